export * from './theme';
export * from './input';
export * from './gradient-button';
export * from './card';
export * from './skeleton';
export * from './skeleton-layouts';
export * from './back-header';
export * from './load-failed';
