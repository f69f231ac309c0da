export * from './clock.js';
export * from './defaults.js';
export * from './distance.js';
export * from './opening.js';
export * from './record.js';
export * from './seeded-random.js';
