export * from './bar-geometry';
export * from './foreground-shield-controller';
export * from './render-state';
export * from './shield-windows';
