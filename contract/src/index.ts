export * from './case_status.js';
export * from './caseworker.js';
export * from './common.js';
export * from './limits.js';
export * from './report_types.js';
export * from './tracking.js';
export * from './tracking_code.js';
export * from './public_stats.js';
