export * from './component.ts';
export * from './elements.ts';
export * from './geometry.ts';
export * from './native.ts';
export * from './key.ts';
export * from './locale.ts';
export * from './mount.ts';
export * from './texts.ts';
export { Tree } from './tree.ts';
