import type { CreatedAt, Numeric } from './columns';

export type PlaceSource = 'geocoder' | 'dev';

/** A visit's coordinates (GCJ-02), found once from its full address. */
export interface OrderPlacesTable {
  orderId: number;
  lat: Numeric;
  lng: Numeric;
  source: PlaceSource;
  createdAt: CreatedAt;
}

export interface PlaceTables {
  orderPlaces: OrderPlacesTable;
}
