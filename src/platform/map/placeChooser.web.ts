// The place chooser (browser and phone shells alike): the panel of placeChooser.vue mounted in its own little app on top of
// everything, removed again once the user has answered.
import { createApp, h } from 'vue'
import PlaceChooserPanel from './placeChooser.vue'
import { createDevicePosition } from './position'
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

/** The phone's own position (the Geolocation plugin on phones), or null when refused or slower than 5 s. */
function devicePosition(): Promise<{ latitude: number; longitude: number } | null> {
  return createDevicePosition().getPosition(5000)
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
              locate: given ? undefined : (deps.locate ?? devicePosition),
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
