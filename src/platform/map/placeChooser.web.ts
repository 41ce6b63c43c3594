// The browser's place chooser: the panel of placeChooser.vue mounted in its own little app on top of
// everything, removed again once the user has answered.
import { createApp, h } from 'vue'
import PlaceChooserPanel from './placeChooser.vue'
import { DEFAULT_CENTRE, DEFAULT_TEXTS, createHttpGeocoder, type ChosenPlace, type PlaceChooser, type PlaceChooserTexts, type ReverseGeocoder } from './placeChooser'

export interface WebPlaceChooserDeps {
  /** Tile address template ({z}/{x}/{y}); empty draws a blank ground. */
  tiles?: string
  /** Reverse geocoder address template with {lat} and {lng}; empty means the address is typed. */
  geocoderUrl?: string
  geocode?: ReverseGeocoder
  /** The phone's position, asked when the chooser has no start point. */
  locate?: () => Promise<{ latitude: number; longitude: number } | null>
  texts?: Partial<PlaceChooserTexts>
}

/** The browser's own position, or null when refused, unavailable or slower than 5 s. */
export function browserPosition(): Promise<{ latitude: number; longitude: number } | null> {
  return new Promise((resolve) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) return resolve(null)
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(null),
      { timeout: 5000, maximumAge: 60000 },
    )
  })
}

export function createWebPlaceChooser(deps: WebPlaceChooserDeps = {}): PlaceChooser {
  const texts = { ...DEFAULT_TEXTS, ...deps.texts }
  const geocode = deps.geocode ?? (deps.geocoderUrl ? createHttpGeocoder({ template: deps.geocoderUrl }) : undefined)
  return {
    choose(opts = {}) {
      const lat = opts.latitude
      const lng = opts.longitude
      const given = typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
      return new Promise<ChosenPlace | null>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const app = createApp({
          render: () =>
            h(PlaceChooserPanel, {
              latitude: given ? lat : DEFAULT_CENTRE.latitude,
              longitude: given ? lng : DEFAULT_CENTRE.longitude,
              address: opts.address ?? '',
              title: opts.title ?? texts.title,
              texts,
              tiles: deps.tiles,
              geocode,
              locate: given ? undefined : (deps.locate ?? browserPosition),
              onDone: (place: ChosenPlace | null) => {
                app.unmount()
                host.remove()
                resolve(place)
              },
            }),
        })
        app.mount(host)
      })
    },
  }
}
