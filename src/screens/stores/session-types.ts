export type { SessionRecord as ActiveSession } from '../../bridge/channels/session';
export type { PosProfileRecord, PaymentMethodRecord } from '../../bridge/channels/catalog';
