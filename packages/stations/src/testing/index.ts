export * from './naive-opening.js';
export * from './station-fixtures.js';
