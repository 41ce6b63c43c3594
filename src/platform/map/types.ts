// The map service as screens see it: a view with markers, callouts, the phone's own position and a
// view that fits a set of points; and a one-shot position query.

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MapMarkerSpec {
  id: string | number
  /** Degrees; text is accepted as the cloud sends it. A marker whose position is not a number is left off. */
  latitude: number | string
  longitude: number | string
  /** Address of the marker picture. */
  iconUrl: string
  width: number
  height: number
  /** Bubble text shown when the marker is tapped; lines separated by "\n". */
  callout?: string
  /** A short word written under the picture (a state its colour alone would not tell), and the marker's name. */
  label?: string
}

export interface MapViewOptions {
  center: LatLng
  zoom: number
  /** Tile URL template ({z}/{x}/{y}); empty draws the markers on a plain ground. */
  tiles?: string
  tileAttribution?: string
  /** Gather overlapping markers into counted clusters (large fleets). */
  cluster?: boolean
  /** Draw a north arrow in a corner. */
  compass?: boolean
}

export interface MapView {
  setCenter(at: LatLng, zoom?: number): void
  /** Replaces every marker; returns how many were placed. */
  setMarkers(markers: readonly MapMarkerSpec[]): number
  /** Fits the view around the points (no change for none); a single point is centred at the current zoom. */
  fitPoints(points: readonly { latitude: number | string; longitude: number | string }[]): void
  /** The phone's own position as a dot; null removes it. */
  showOwnPosition(at: LatLng | null): void
  /** Recomputes the size after the container was shown or resized. */
  invalidateSize(): void
  destroy(): void
}

export interface PositionService {
  /** The phone's position (WGS-84), or null when refused, unavailable or not there within the time-out. */
  getPosition(timeoutMs?: number): Promise<LatLng | null>
}
