// Bare WebKitGTK for the benchmarks: the view process's window, view, data manager,
// certificates, proxy and settings, given as its one argument, with nothing held:
// WebKit answers every decision itself.
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import System from 'system';

/**
 * The whole configuration is one JSON argument, so a missing or malformed one throws here, before
 * any window exists.
 */
const config = JSON.parse(System.programArgs[0]);
Gtk.init(null);
const data = new WebKit2.WebsiteDataManager({
  base_data_directory: config.dataDir,
  base_cache_directory: config.cacheDir,
});
data.set_tls_errors_policy(WebKit2.TLSErrorsPolicy.FAIL);
// Only https and wss go through the proxy; without a proxy in the configuration the data manager
// keeps its default network settings.
if (config.proxy) {
  const proxy = WebKit2.NetworkProxySettings.new(null, null);
  proxy.add_proxy_for_scheme('https', config.proxy);
  proxy.add_proxy_for_scheme('wss', config.proxy);
  data.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, proxy);
}
const context = new WebKit2.WebContext({ website_data_manager: data });
context.set_cache_model(WebKit2.CacheModel.WEB_BROWSER);
for (const { host, pem } of config.certificates) {
  // With errors set to fail, a certificate that does not verify is accepted only for the host it
  // is paired with here. The length −1 means the text is NUL-terminated.
  context.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_pem(pem, -1), host);
}
const settings = new WebKit2.Settings();
// Setting names arrive with dashes, while GJS exposes properties with underscores:
// enable-mock-capture-devices becomes enable_mock_capture_devices.
for (const [name, value] of Object.entries(config.settings))
  settings[name.replaceAll('-', '_')] = value;
const view = new WebKit2.WebView({ web_context: context, settings });
const window = new Gtk.Window({ title: '' });
window.set_default_size(config.width, config.height);
window.add(view);
// Returning false lets GTK go on to destroy the window; quitting the main loop is what lets the
// program end.
window.connect('delete-event', () => {
  Gtk.main_quit();
  return false;
});
window.show_all();
view.load_uri(config.startUrl);
Gtk.main();
