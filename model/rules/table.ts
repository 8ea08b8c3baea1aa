// The access rules: one row per path template of the tree, from the file of each domain. A new node is
// one row in its domain's file.
import { AVAILABILITY_ROWS } from './availability.js';
import { CATALOG_SETTINGS_ROWS } from './catalogs-settings.js';
import { CHAT_ROWS } from './chat.js';
import { COMPANY_ROWS } from './companies.js';
import { CONTACT_ROWS } from './contacts.js';
import { NOTIFICATION_ROWS } from './notifications.js';
import type { Row } from './row.js';
import { SEARCH_ROWS } from './searches.js';
import { SESSION_ROWS } from './sessions.js';

export type { LogoAddressCheck, ReadContext, RecordWrite, Row, WriteContext } from './row.js';

export const RULE_TABLE: readonly Row[] = [
  ...CATALOG_SETTINGS_ROWS,
  ...COMPANY_ROWS,
  ...SESSION_ROWS,
  ...SEARCH_ROWS,
  ...AVAILABILITY_ROWS,
  ...CONTACT_ROWS,
  ...CHAT_ROWS,
  ...NOTIFICATION_ROWS,
];
