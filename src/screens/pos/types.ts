// Record shapes of the catalog, hold and invoice channels as the sale screen reads them.
export type {
  ItemRecord as CatalogItem,
  ItemGroupEntry,
  PaymentMethodRecord as PaymentMethod,
  VariantRecord,
} from '../../bridge/channels/catalog';
export type { PaymentRow } from '../../bridge/channels/invoice';
