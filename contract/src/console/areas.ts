import type { PageQuery, Paged } from './common';

/** A district an area serves. */
export interface AreaDistrict {
  id: number;
  name: string;
  /** Province, city and district as one line. */
  fullName: string;
}

/** The area's station: its name, contact phone, address and place on the map. */
export interface AreaStation {
  name: string;
  /** The station's contact phone. */
  phone: string;
  provinceFk: number;
  cityFk: number;
  countyFk: number;
  info: string;
  /** GCJ-02 degrees */
  lat: number;
  lng: number;
}

/** A service area with its station. */
export interface Area extends AreaStation {
  id: number;
  fullAddress: string;
  districts: AreaDistrict[];
  agent: { userId: number; phone: string; nickName: string } | null;
  /** ISO time */
  createdAt: string;
}

/** What the area form sends: the whole area. */
export interface AreaForm extends AreaStation {
  districts: number[];
  /** The regional agent's phone; empty for none. */
  agentPhone: string;
}

export interface AreaRegion {
  id: number;
  pid: number;
  name: string;
  /** 1 province, 2 city, 3 district */
  level: number;
}

export interface AreaOptions {
  regions: AreaRegion[];
  /** Which area serves each served district. */
  covered: { regionId: number; areaId: number; areaName: string }[];
  /** Leaflet tile address template; empty: no tiles. */
  mapTileUrl: string;
}

/** Service areas and their stations; a district is served by one area at most (409 otherwise). */
export interface AreaEndpoints {
  'GET /areas': { query: { name?: string } & Partial<PageQuery>; answer: Paged<Area> };
  'GET /areas/options': { answer: AreaOptions };
  'GET /areas/:id': { answer: { area: Area } };
  'POST /areas': { body: AreaForm; answer: { area: Area } };
  'PUT /areas/:id': { body: AreaForm; answer: { area: Area } };
}
