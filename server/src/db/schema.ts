import type { AccountTables } from './tables/account_tables.js';
import type { CaseworkTables } from './tables/casework_tables.js';
import type { EmergencyTables } from './tables/emergency_tables.js';
import type { ReportTables } from './tables/report_tables.js';

/**
 * The whole database, one interface per area merged here. Timestamps are ISO-8601 UTC
 * texts and booleans are 0/1 integers so that SQLite and PostgreSQL read the same.
 */
export interface Database extends AccountTables, ReportTables, CaseworkTables, EmergencyTables {}
