export * from './errors.js';
export * from './detach.js';
export * from './counter.js';
export * from './mutex.js';
export * from './random.js';
export * from './records.js';
export * from './url.js';
export * from './fs-facade.js';
