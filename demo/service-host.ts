/** The host name the demo front end is shown under; loopback stands in for it. */
export const DEMO_SERVICE_HOST = 'demo.h5shell.test';
