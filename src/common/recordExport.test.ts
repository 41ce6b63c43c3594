/*
 * Pins the text and bytes of the CSV export against fixed literals, so a change in escaping, line
 * ends or headings shows up as a difference. The rows first go through the whole path from records
 * to bytes, then the field, value, time and file name helpers are checked alone with tables of
 * inputs. The chosen language is shared state, so the block that switches it to English also puts
 * it back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LANGUAGE_LOADERS } from './display'
import { resetLanguage, useLanguage } from '../platform/i18n'
import { csvBytes, csvField, exportFileName, exportTime, recordsCsv, splitConvalue, type ExportRow } from './recordExport'

/**
 * Without the padding CR and LF would print as "D" and "A" and not match the "0D 0A" of the
 * expected text.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')

describe('the CSV file', () => {
  const rows: ExportRow[] = [
    { time: '2024-03-07 09:05:03', mn: 'SN0001', gas: '一氧化碳(CO)', value: '35', unit: 'PPM', state: '高报', sent: true },
    // a device number that a spreadsheet would run, a comma in a gas name, a sign, a line break
    { time: '2024-03-07 09:06:00', mn: '=HYPERLINK("http://x")', gas: 'H2S, 硫化氢', value: '-0.5', unit: '%LEL', state: '低报\n复核', sent: false },
  ]

  it('is written byte for byte: BOM, heading, CRLF lines, formula texts neutralised, separators quoted', () => {
    // UTF-8 encoded apart from the app (Python's codec), laid out per line
    const expected = [
      // EF BB BF, then 时间,设备编号,气体,数值,单位,状态,已上传 CR LF
      'EF BB BF E6 97 B6 E9 97 B4 2C E8 AE BE E5 A4 87 E7 BC 96 E5 8F B7 2C E6 B0 94 E4 BD 93 2C E6 95',
      'B0 E5 80 BC 2C E5 8D 95 E4 BD 8D 2C E7 8A B6 E6 80 81 2C E5 B7 B2 E4 B8 8A E4 BC A0 0D 0A',
      // 2024-03-07 09:05:03,SN0001,一氧化碳(CO),35,PPM,高报,是 CR LF
      '32 30 32 34 2D 30 33 2D 30 37 20 30 39 3A 30 35 3A 30 33 2C 53 4E 30 30 30 31 2C E4 B8 80 E6 B0 A7 E5',
      '8C 96 E7 A2 B3 28 43 4F 29 2C 33 35 2C 50 50 4D 2C E9 AB 98 E6 8A A5 2C E6 98 AF 0D 0A',
      // 2024-03-07 09:06:00,"'=HYPERLINK(""http://x"")","H2S, 硫化氢",'-0.5,%LEL,"低报 LF 复核",否 CR LF
      '32 30 32 34 2D 30 33 2D 30 37 20 30 39 3A 30 36 3A 30 30 2C 22 27 3D 48 59 50 45 52 4C 49 4E 4B 28 22 22',
      '68 74 74 70 3A 2F 2F 78 22 22 29 22 2C 22 48 32 53 2C 20 E7 A1 AB E5 8C 96 E6 B0 A2 22 2C 27 2D',
      '30 2E 35 2C 25 4C 45 4C 2C 22 E4 BD 8E E6 8A A5 0A E5 A4 8D E6 A0 B8 22 2C E5 90 A6 0D 0A',
    ].join(' ')
    expect(hex(csvBytes(recordsCsv(rows)))).toBe(expected)
  })

  it('with no records holds the heading alone', () => {
    expect(recordsCsv([])).toBe('\uFEFF时间,设备编号,气体,数值,单位,状态,已上传\r\n')
  })

  describe('in English', () => {
    afterEach(() => resetLanguage())

    it('has English headings and sent marks, and the records\' own texts as they were kept', async () => {
      await useLanguage('en', LANGUAGE_LOADERS)
      // Splitting at CRLF leaves the lone LF inside the quoted state, so that record stays one
      // element; the empty last element comes from the CRLF ending the file.
      expect(recordsCsv(rows).split('\r\n')).toEqual([
        '\uFEFFTime,Device number,Gas,Value,Unit,State,Uploaded',
        '2024-03-07 09:05:03,SN0001,一氧化碳(CO),35,PPM,高报,Yes',
        `2024-03-07 09:06:00,"'=HYPERLINK(""http://x"")","H2S, 硫化氢",'-0.5,%LEL,"低报\n复核",No`,
        '',
      ])
      // The headings are looked up on each call, so the same function writes Chinese again
      // straight after the reset.
      resetLanguage()
      expect(recordsCsv([])).toBe('\uFEFF时间,设备编号,气体,数值,单位,状态,已上传\r\n')
    })
  })

  // The apostrophe goes on before the check for quoting: "=a,b" becomes "'=a,b", and its comma
  // then gets the whole text quoted.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-2', "'-2"],
    ['\t=1', "'\t=1"],
    ['a=1', 'a=1'],
    ['say "hi"', '"say ""hi"""'],
    ['=a,b', `"'=a,b"`],
    ['', ''],
  ])('field %j is written %j', (text, field) => {
    expect(csvField(text)).toBe(field)
  })
})

describe('splitConvalue', () => {
  // "5010^-6" is ambiguous: the general pattern would read 5010 and leave "^-6". The unit "10^-6"
  // is tried first, and cutting it off leaves the number 50.
  it.each([
    ['35PPM', '35', 'PPM'],
    ['20.9%VOL', '20.9', '%VOL'],
    ['-0.5%LEL', '-0.5', '%LEL'],
    ['12.5mg/m³', '12.5', 'mg/m³'],
    ['3.0μmol/mol', '3.0', 'μmol/mol'],
    ['5010^-6', '50', '10^-6'],
    ['HHHH', 'HHHH', ''],
    ['', '', ''],
  ])('%j is %j and %j', (convalue, value, unit) => {
    expect(splitConvalue(convalue)).toEqual({ value, unit })
  })
})

describe('exportTime', () => {
  it.each([
    ['2024-03-07 9:5:3', '2024-03-07 09:05:03'],
    ['2024-3-7 19:45:00', '2024-03-07 19:45:00'],
    ['2024-03-07 09:05:03', '2024-03-07 09:05:03'],
    ['yesterday', 'yesterday'],
  ])('%j is written %j', (time, written) => {
    expect(exportTime(time)).toBe(written)
  })
})

describe('exportFileName', () => {
  it('keeps only safe characters of the device number', () => {
    // Months count from 0, so 2 is March. The stamp is built from local time parts too, so the
    // result is the same in any time zone.
    const at = new Date(2024, 2, 7, 9, 5, 3)
    expect(exportFileName('报警记录', 'QX9M20230115', at)).toBe('报警记录-QX9M20230115-20240307-090503.csv')
    expect(exportFileName('连接记录', '../../etc/pass wd', at)).toBe('连接记录-etcpasswd-20240307-090503.csv')
    // An empty device number is dropped before the parts are joined, so no double hyphen is left.
    expect(exportFileName('报警记录', '', at)).toBe('报警记录-20240307-090503.csv')
  })
})
