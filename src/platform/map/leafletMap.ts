// The map view over Leaflet. Tiles come from the template handed in; without one the map is a plain
// ground on which markers, clusters and the own-position dot still draw. Large fleets go through
// leaflet.markercluster, which opens clusters into the single markers as the user zooms in.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
// the plugin extends the global L that Leaflet's bundle sets up
import 'leaflet.markercluster'
import 'leaflet.markercluster/dist/MarkerCluster.css'
import 'leaflet.markercluster/dist/MarkerCluster.Default.css'
import './leafletMap.css'
import { t } from '../i18n'
import type { LatLng, MapMarkerSpec, MapView, MapViewOptions } from './types'

export const MAX_ZOOM = 18
const GROUND = '#eef1ec'

/** A number from the degrees the cloud sends, or null when it is not one (or out of range). */
export function degrees(value: number | string, limit: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

export function toLatLng(p: { latitude: number | string; longitude: number | string }): L.LatLngTuple | null {
  const lat = degrees(p.latitude, 90)
  const lng = degrees(p.longitude, 180)
  return lat === null || lng === null ? null : [lat, lng]
}

/**
 * A bare Leaflet map on `el`: the tile layer or the plain ground, and the attribution. Other map screens
 * (the place chooser) build on this one.
 */
export function createBaseMap(el: HTMLElement, opts: Pick<MapViewOptions, 'center' | 'zoom' | 'tiles' | 'tileAttribution'>): L.Map {
  const map = L.map(el, {
    center: [opts.center.latitude, opts.center.longitude],
    zoom: opts.zoom,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: Boolean(opts.tiles),
  })
  if (opts.tiles) {
    L.tileLayer(opts.tiles, { maxZoom: MAX_ZOOM, attribution: opts.tileAttribution ?? '' }).addTo(map)
  } else {
    el.style.background = GROUND
  }
  return map
}

/** The zoom buttons, named in the UI's language. */
export function zoomControl(): L.Control.Zoom {
  return L.control.zoom({ position: 'bottomright', zoomInTitle: t('放大'), zoomOutTitle: t('缩小') })
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** Cluster bubbles as the plugin draws them, in a 44 px box so a finger can hit them. */
function clusterIcon(cluster: L.MarkerCluster): L.DivIcon {
  const n = cluster.getChildCount()
  const size = n < 10 ? 'small' : n < 100 ? 'medium' : 'large'
  return L.divIcon({ html: `<div><span>${n}</span></div>`, className: `marker-cluster marker-cluster-${size}`, iconSize: L.point(44, 44) })
}

function calloutNode(text: string): HTMLElement {
  // text, never HTML: the names come from the cloud
  const div = document.createElement('div')
  div.className = 'tv-map-callout'
  div.style.whiteSpace = 'pre-line'
  div.style.textAlign = 'left'
  div.style.fontSize = '12px'
  div.style.lineHeight = '1.6'
  div.textContent = text
  return div
}

const CompassControl = L.Control.extend({
  onAdd() {
    const div = L.DomUtil.create('div', 'tv-map-compass')
    div.setAttribute('role', 'img')
    div.setAttribute('aria-label', t('指北针'))
    div.innerHTML =
      '<svg viewBox="0 0 32 32" width="32" height="32"><circle cx="16" cy="16" r="15" fill="#fff" stroke="#ccc"/>' +
      '<path d="M16 4l5 12h-10z" fill="#e53935"/><path d="M16 28l-5-12h10z" fill="#9e9e9e"/></svg>'
    return div
  },
})

export function createMapView(el: HTMLElement, opts: MapViewOptions): MapView {
  const map = createBaseMap(el, opts)
  zoomControl().addTo(map)
  if (opts.compass) new CompassControl({ position: 'topright' }).addTo(map)

  const layer: L.FeatureGroup = opts.cluster
    ? L.markerClusterGroup({ chunkedLoading: true, showCoverageOnHover: false, maxClusterRadius: 60, iconCreateFunction: clusterIcon })
    : L.featureGroup()
  layer.addTo(map)
  // one bubble for the whole map, filled on tap: a fleet does not need a popup object per marker
  const callouts = new WeakMap<L.Marker, string>()
  const bubble = L.popup({ closeButton: false, autoPan: true })
  layer.on('click', (e: L.LeafletMouseEvent) => {
    const marker = e.propagatedFrom as L.Marker | undefined
    const text = marker ? callouts.get(marker) : undefined
    if (!marker || text === undefined) return
    const h = (marker.options.icon?.options.iconSize as L.PointTuple | undefined)?.[1] ?? 0
    bubble.options.offset = L.point(0, -h)
    bubble.setLatLng(marker.getLatLng()).setContent(calloutNode(text)).openOn(map)
  })
  let own: L.CircleMarker | null = null
  // one icon object per picture and size: thousands of markers share a handful
  const icons = new Map<string, L.Icon | L.DivIcon>()
  const iconFor = (m: MapMarkerSpec): L.Icon | L.DivIcon => {
    const key = `${m.iconUrl}|${m.width}|${m.height}|${m.label ?? ''}`
    let icon = icons.get(key)
    if (!icon) {
      const place = { iconSize: [m.width, m.height], iconAnchor: [m.width / 2, m.height], popupAnchor: [0, -m.height] } satisfies L.BaseIconOptions
      icon = m.label
        ? L.divIcon({
            ...place,
            className: 'tv-map-marker',
            html:
              `<img src="${escapeHtml(m.iconUrl)}" alt="" width="${m.width}" height="${m.height}">` +
              `<span class="tv-map-marker__label">${escapeHtml(m.label)}</span>`,
          })
        : L.icon({ ...place, iconUrl: m.iconUrl })
      icons.set(key, icon)
    }
    return icon
  }

  return {
    setCenter(at: LatLng, zoom?: number) {
      const p = toLatLng(at)
      if (p) map.setView(p, zoom ?? map.getZoom())
    },
    setMarkers(markers) {
      map.closePopup(bubble)
      layer.clearLayers()
      const made: L.Marker[] = []
      for (const m of markers) {
        const p = toLatLng(m)
        if (!p) continue
        const marker = L.marker(p, { icon: iconFor(m), title: String(m.id) })
        if (m.callout) callouts.set(marker, m.callout)
        made.push(marker)
      }
      if (layer instanceof L.MarkerClusterGroup) layer.addLayers(made)
      else for (const m of made) layer.addLayer(m)
      return made.length
    },
    fitPoints(points) {
      const ps = points.map(toLatLng).filter((p): p is L.LatLngTuple => p !== null)
      if (ps.length === 0) return
      if (ps.length === 1) return void map.setView(ps[0], map.getZoom())
      map.fitBounds(L.latLngBounds(ps), { padding: [40, 40], maxZoom: opts.zoom })
    },
    showOwnPosition(at) {
      own?.remove()
      own = null
      const p = at ? toLatLng(at) : null
      if (!p) return
      own = L.circleMarker(p, { radius: 7, color: '#ffffff', weight: 2, fillColor: '#2f80ed', fillOpacity: 1 }).addTo(map)
    },
    invalidateSize() {
      map.invalidateSize()
    },
    destroy() {
      map.remove()
      icons.clear()
    },
  }
}
