export type { LatLng, MapMarkerSpec, MapView, MapViewOptions, PositionService } from './types'
export { createBaseMap, createMapView, degrees, toLatLng } from './leafletMap'
export { createDevicePosition, createPositionService, POSITION_TIMEOUT_MS } from './position'
