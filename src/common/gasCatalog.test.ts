/*
 * Checks how a gas catalogue is chosen for a detector version and how a reported code finds its
 * gas name. `setup` gives the choice a network type, a faked server reply and a key-value store
 * held in memory, so no test needs a phone or a cloud. The online cases look at both the returned
 * choice and what was left in the cache; the offline cases seed that cache first. The lookup cases
 * at the end are pure calls on lists.
 */
import { describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, memoryBacking } from '../platform/storage'
import { chooseGasCatalog, findGasByCode, gasNameOf, sameGasCode, type GasCatalogDeps } from './gasCatalog'
import { TABLE_A, TABLE_B, type GasCatalogEntry } from './gasTables'

const SERVER_ROWS: GasCatalogEntry[] = [
  { id: 7, gasType: '硫化氢(H2S)', gasCode: 1, dout: '0', unit: 'PPM', low: '10', high: '35', range: '100' },
  { id: 8, gasType: '氧气(O2)', gasCode: 3, dout: '0.1', unit: '%VOL', low: '19.5', high: '23.5', range: '30' },
]

type Reply = () => Promise<{ code: number; rows?: unknown }>

function setup(network: string, reply: Reply = () => Promise.resolve({ code: 200, rows: SERVER_ROWS })) {
  // A new store for each call, so a list cached by one case cannot answer an offline case that
  // follows.
  const storage = createKeyValueStore(memoryBacking())
  const getGasList = vi.fn<GasCatalogDeps['getGasList']>(reply)
  const deps: GasCatalogDeps = { getNetworkType: () => Promise.resolve(network), getGasList, storage }
  return { storage, getGasList, deps }
}

describe('chooseGasCatalog', () => {
  it.each([
    ['V4.1.0', 'gasDatasV4'],
    ['V3.2', 'gasDatas'],
  ])('online, version %s: takes the server list and caches it under %s', async (version, key) => {
    const { storage, getGasList, deps } = setup('wifi')
    const choice = await chooseGasCatalog(version, deps)
    // The full version text goes to the server; the family derived from it only picks the cache
    // key.
    expect(getGasList).toHaveBeenCalledWith({ version })
    expect(choice).toEqual({ source: 'server', family: version.includes('V4') ? 'V4' : 'A', list: SERVER_ROWS })
    expect(JSON.parse(storage.get(key) as string)).toEqual(SERVER_ROWS)
  })

  it('an empty server list is stored and used', async () => {
    const { storage, deps } = setup('4g', () => Promise.resolve({ code: 200, rows: [] }))
    // An empty array is still a list to `toCatalog`, so it counts as a server answer and not as a
    // failure.
    expect(await chooseGasCatalog('V3', deps)).toEqual({ source: 'server', family: 'A', list: [] })
    expect(storage.get('gasDatas')).toBe('[]')
  })

  // Three ways to the same result: code 500 skips the rows, 'x' fails to parse as JSON, and the
  // rejected call lands in the catch.
  it.each([
    ['a reply other than 200', () => Promise.resolve({ code: 500, rows: SERVER_ROWS })],
    ['rows that are no list', () => Promise.resolve({ code: 200, rows: 'x' })],
    ['no reply', () => Promise.reject(new Error('timeout'))],
  ] as [string, Reply][])('online with %s: leaves the catalogue and the cache as they were', async (_name, reply) => {
    const { storage, deps } = setup('wifi', reply)
    // One row is seeded while the code 500 reply carries two, so a write that should not happen
    // would show in the length.
    storage.set('gasDatas', JSON.stringify(SERVER_ROWS.slice(0, 1)))
    expect(await chooseGasCatalog('V3', deps)).toEqual({ source: 'unchanged', family: 'A' })
    expect(JSON.parse(storage.get('gasDatas') as string)).toEqual(SERVER_ROWS.slice(0, 1))
  })

  it('offline: the family cache, not the other family’s', async () => {
    const { storage, getGasList, deps } = setup('none')
    storage.set('gasDatas', JSON.stringify(SERVER_ROWS))
    expect(await chooseGasCatalog('V3', deps)).toEqual({ source: 'cache', family: 'A', list: SERVER_ROWS })
    // a V4 detector seen offline for the first time is named from table B even though "gasDatas" holds a list
    const v4 = await chooseGasCatalog('QX-9M V4', deps)
    // "V4" counts anywhere in the version text, so "QX-9M V4" reads `gasDatasV4`, which is unset
    // here.
    expect(v4).toEqual({ source: 'builtin', family: 'V4', list: TABLE_B })
    expect(getGasList).not.toHaveBeenCalled()
  })

  it.each([
    ['nothing cached', undefined],
    ['a damaged cache', '{not json'],
    ['an empty cached list', '[]'],
  ])('offline with %s: the built-in table', async (_name, cached) => {
    const { storage, deps } = setup('none')
    if (cached !== undefined) storage.set('gasDatas', cached)
    expect(await chooseGasCatalog('V2', deps)).toEqual({ source: 'builtin', family: 'A', list: TABLE_A })
  })

  it('drops server rows that cannot name a gas', async () => {
    const rows = [...SERVER_ROWS, null, { gasType: 5, gasCode: 2 }, 'x']
    const { deps } = setup('wifi', () => Promise.resolve({ code: 200, rows }))
    // `toMatchObject` still wants arrays of equal length, so a junk row that got through would
    // fail this.
    expect(await chooseGasCatalog('V4', deps)).toMatchObject({ source: 'server', list: SERVER_ROWS })
  })

  it('takes numbers in the threshold fields as texts, and refuses an entry whose field is neither', async () => {
    const rows = [
      { id: 9, gasType: '甲烷(CH4)', gasCode: 5, dout: 0, unit: '%LEL', low: 20, high: 50, range: 100 },
      { id: 10, gasType: '氨气(NH3)', gasCode: 6, dout: '0', unit: 'PPM', low: { v: 1 }, high: '50', range: '100' },
      { id: 11, gasType: '氢气(H2)', gasCode: 7, dout: '0', unit: 'PPM', low: true, high: '50', range: '100' },
      { id: 12, gasType: '臭氧(O3)', gasCode: 8 },
    ]
    const { storage, deps } = setup('wifi', () => Promise.resolve({ code: 200, rows }))
    const choice = await chooseGasCatalog('V4', deps)
    // Ids 10 and 11 are gone whole, since one field that is an object or a boolean discards its
    // entry. Id 9 has its numbers turned to text (20 to "20"), and id 12 has its missing fields
    // filled with "".
    const expected = [
      { id: 9, gasType: '甲烷(CH4)', gasCode: 5, dout: '0', unit: '%LEL', low: '20', high: '50', range: '100' },
      { id: 12, gasType: '臭氧(O3)', gasCode: 8, dout: '', unit: '', low: '', high: '', range: '' },
    ]
    expect(choice).toMatchObject({ source: 'server', list: expected })
    expect(JSON.parse(storage.get('gasDatasV4') as string)).toEqual(expected)
  })
})

describe('looking up a reported code', () => {
  it('compares codes by value', () => {
    expect(sameGasCode('2', 2)).toBe(true)
    expect(sameGasCode(' 2 ', '2')).toBe(true)
    // `Number('')` is 0, so without the digit pattern an empty code would equal gas code 0.
    expect(sameGasCode('', 0)).toBe(false)
    expect(sameGasCode('2a', 2)).toBe(false)
  })

  it('names a channel from the first entry with that code', () => {
    expect(gasNameOf(TABLE_A, 3)).toBe('可燃气(EX)')
    expect(gasNameOf(TABLE_B, '3')).toBe('氧气(O2)')
    expect(gasNameOf(TABLE_A, 1)).toBe('一氧化碳(CO)')
    expect(gasNameOf(TABLE_B, 1)).toBe('硫化氢(H2S)')
    expect(gasNameOf(TABLE_B, 70)).toBeUndefined()
    // The copy shares code 1 with the first row and stands last, so the name shows which end the
    // search starts from.
    const dup = [...SERVER_ROWS, { ...SERVER_ROWS[0], gasType: 'second' }]
    expect(findGasByCode(dup, 1)?.gasType).toBe('硫化氢(H2S)')
  })
})
