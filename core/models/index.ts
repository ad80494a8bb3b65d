export * from './catalog.js';
export * from './manager.js';
export * from './requests.js';
