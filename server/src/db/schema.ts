import type { AccountTables } from './tables/account_tables.js';
import type { BlobTables } from './tables/blob_tables.js';
import type { ChannelTables } from './tables/channel_tables.js';
import type { CaseworkTables } from './tables/casework_tables.js';
import type { EmergencyTables } from './tables/emergency_tables.js';
import type { ReportTables } from './tables/report_tables.js';

/**
 * The whole database, one interface per area merged here. Timestamps are ISO-8601 UTC
 * texts, booleans 0/1 integers and JSON values texts, so that SQLite and PostgreSQL store the
 * same; column_types.ts reads them back as booleans and parsed JSON.
 */
export interface Database
  extends AccountTables, ReportTables, CaseworkTables, EmergencyTables, BlobTables, ChannelTables {}
