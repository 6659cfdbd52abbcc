export * from './fake-platform.js';
export * from './loopback-server.js';
export * from './platform-state.js';
