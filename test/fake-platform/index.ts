export * from './fake-platform.js';
export * from './loopback-server.js';
export * from './platform-state.js';
export * from './asset-routes.js';
export * from './catalog-routes.js';
export * from './project-routes.js';
export * from './storage-origin.js';
export * from './workspace-routes.js';
