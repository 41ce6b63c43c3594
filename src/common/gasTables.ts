// Built-in gas catalogues. Table A serves multi-gas detectors outside the V4 family, table B the V4 family
// (the same code names different gases in the two, so the family is chosen first). The single-gas list feeds the
// QX-3M gas picker; the single-gas code table maps the QX-3M's gas byte to a name and back.
// The rows are kept exactly as the detectors' firmware expects them, odd texts included ("19.5.0", "mg/m3").

/** One entry of a multi-gas catalogue: the server's list, table A or table B. */
export interface GasCatalogEntry {
  /** the entry's id on the server; the built-in tables have none */
  id?: number
  /**
   * The gas name that `gasNameOf` hands back. The built-in rows write a name followed by a formula
   * or short form in parentheses, such as "硫化氢(H2S)". It is the one field besides `gasCode` that a
   * server or cached row must bring: `normaliseEntry` drops a row whose name is not a string.
   */
  gasType: string
  /** texts in table A, numbers in table B and on the server; compare with `sameGasCode` */
  gasCode: string | number
  /**
   * The precision, as a text: "0", "0.1" or "0.01" in the built-in tables. Table A writes low and
   * high with that many decimals, so CO2 with "0.01" has low "1.00". Table B does not: the same
   * gas there has "0.01" and low "1". The decimals are therefore to be taken from this field and
   * not counted from a threshold. A server row without it arrives as "".
   */
  dout: string
  /**
   * Belongs to low, high and range alike, and their numbers mean little without it: 20 is "%LEL"
   * for 可燃气(EX) but "%VOL" for 甲烷(CH4). The built-in tables use "PPM", "PPB", "%LEL", "%VOL" and
   * "mg/m3". The picker list below spells the last one "MGM3", so units from the two sources do
   * not compare as equal texts.
   */
  unit: string
  /**
   * A threshold kept as text, so it has to be parsed before it is compared: as texts, "5" sorts
   * after "10". The parser matters too. `parseFloat` reads "19.5.0" as 19.5, while `Number` gives
   * NaN for it. A row from the server may hold "" here, which `parseFloat` turns into NaN and
   * `Number` into 0.
   */
  low: string
  /**
   * Greater than low in each built-in row once both are read with `parseFloat`, for example 10 and
   * 35 for H2S in either table. `normaliseEntry` checks that a received value is text or a number
   * but not this order, so code that depends on it has to check for itself.
   */
  high: string
  /**
   * The largest of the three figures in each built-in row: 5, 10 and 20 for SO2. Its decimals do
   * not follow dout. CO has "1000.0" in table A and "1000" in table B, so two ranges are equal as
   * numbers while their texts differ.
   */
  range: string
  /**
   * From here down are the bookkeeping fields. Table B sets them, table A leaves them out, and
   * nothing in the lookup by code reads them. `normaliseEntry` copies whatever a server row
   * carries without looking at these, so the null types describe the built-in rows and are not
   * enforced on received ones.
   */
  searchValue?: null
  createBy?: null
  createTime?: null
  updateBy?: null
  updateTime?: null
  remark?: null
  /**
   * `Record<string, never>` admits an object without usable keys, in practice {}. Table B rows
   * each get their own, as `v4` builds a new one per call.
   */
  params?: Record<string, never>
  /**
   * Not the detector version that picks the family. That one is a text passed to
   * `chooseGasCatalog`, while this is null in table B and absent in table A.
   */
  version?: null
}

/** One entry of the QX-3M gas picker. */
export interface Qx3mGasEntry {
  /**
   * The short form, different in each row of the list. It is not what `gasTrans` looks up: "CO"
   * gives the missing marker, while the value "一氧化碳(CO)" gives "00".
   */
  type: string
  /**
   * The key that joins a picker row to its code: `gasTrans` looks this text up in
   * `QX3M_GAS_CODES`, character for character. A name edited in just one of the two lists loses
   * its code. "乙醇(C2H2O6)" is written alike in both and so finds "1A"; a change to it has to be
   * made in both places together.
   */
  value: string
  /**
   * The precision as a number (0, 0.1 or 0.01), where a catalogue entry has a text. Comparing the
   * two kinds with === is false even for equal values, as 0.1 is not "0.1".
   */
  dout: number
  /**
   * Same units as in the catalogues except for one spelling: 四氢噻吩(C4H8S) has "MGM3" here and
   * "mg/m3" in tables A and B.
   */
  unit: string
  /**
   * A real number, so it compares without parsing, but it cannot keep trailing zeros. CO2 has 1
   * here where table A has "1.00"; a display that wants two decimals has to get them from dout.
   */
  alarm_low: number
  /**
   * Greater than `alarm_low` in each row of the list, such as 35 against 10 for H2S. Both are in
   * the row's own unit, so values of two rows compare only when their units agree.
   */
  alarm_high: number
  /** read as its leading number: "1000.0f" is 1000 */
  YRange: string
}

// Table B rows carry the server's bookkeeping fields, all empty.
function v4(gasCode: number, gasType: string, dout: string, unit: string, low: string, high: string, range: string): GasCatalogEntry {
  // Builds a new object per call, so no two rows share their params. The code stays a number,
  // which is why table B must be searched with `sameGasCode` or after a conversion. The last five
  // arguments are all strings in a fixed order (dout, unit, low, high, range): swapping two of
  // them still compiles and shows up only in the data.
  return {
    gasType, gasCode, dout, unit, low, high, range,
    searchValue: null, createBy: null, createTime: null, updateBy: null, updateTime: null, remark: null,
    params: {}, version: null,
  }
}

/* eslint-disable text/no-raw -- gas names of the built-in catalogues: data, as the firmware and the cloud name them */
export const TABLE_A: readonly GasCatalogEntry[] = [
  { gasCode: "2", gasType: "硫化氢(H2S)", dout: "0", unit: "PPM", low: "10", high: "35", range: "100" },
  { gasCode: "3", gasType: "可燃气(EX)", dout: "0", unit: "%LEL", low: "20", high: "50", range: "100" },
  { gasCode: "4", gasType: "氧气(O2)", dout: "0.1", unit: "%VOL", low: "19.5.0", high: "23.5.0", range: "30" },
  { gasCode: "5", gasType: "二氧化硫(SO2)", dout: "0", unit: "PPM", low: "5", high: "10", range: "20" },
  { gasCode: "6", gasType: "甲烷(CH4)", dout: "0", unit: "%VOL", low: "20", high: "50", range: "100" },
  { gasCode: "7", gasType: "一氧化氮(NO)", dout: "0", unit: "PPM", low: "50", high: "150", range: "250" },
  { gasCode: "8", gasType: "二氧化氮(NO2)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "20" },
  { gasCode: "9", gasType: "氯气(CL2)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "50" },
  { gasCode: "10", gasType: "氨气(NH3)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "11", gasType: "氢气(H2)", dout: "0.1", unit: "PPM", low: "50.0", high: "150.0", range: "1000" },
  { gasCode: "12", gasType: "氰化氢(HCN)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "50" },
  { gasCode: "13", gasType: "氯化氢(HCL)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "50" },
  { gasCode: "14", gasType: "磷化氢(PH3)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "20" },
  { gasCode: "15", gasType: "臭氧(O3)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "20" },
  { gasCode: "16", gasType: "二氧化氯(CLO2)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "20" },
  { gasCode: "17", gasType: "环氧乙烷(C2H4O)", dout: "0", unit: "PPM", low: "10", high: "50", range: "100" },
  { gasCode: "18", gasType: "二氧化碳(CO2)", dout: "0.01", unit: "%VOL", low: "1.00", high: "2.00", range: "5" },
  { gasCode: "19", gasType: "苯(C6H6)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "20", gasType: "甲醛(CH2O)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "21", gasType: "VOC(VOC)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "22", gasType: "甲苯(C7H8)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "23", gasType: "二甲苯(C8H10)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "24", gasType: "氮氧化物(NOx)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "20" },
  { gasCode: "25", gasType: "四氢噻吩(C4H8S)", dout: "0", unit: "mg/m3", low: "20", high: "50", range: "100" },
  { gasCode: "26", gasType: "甲醇(CH3OH)", dout: "0", unit: "PPM", low: "20", high: "50", range: "100" },
  { gasCode: "27", gasType: "乙醇(C2H6O)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "28", gasType: "TVOC(TVOC)", dout: "0", unit: "PPM", low: "50", high: "150", range: "1000" },
  { gasCode: "29", gasType: "氟化氢(HF)", dout: "0", unit: "PPM", low: "2", high: "5", range: "10" },
  { gasCode: "30", gasType: "五氟丙烷(R245fa)", dout: "0", unit: "PPM", low: "20", high: "50", range: "100" },
  { gasCode: "31", gasType: "油气(LPG)", dout: "0", unit: "%LEL", low: "20", high: "50", range: "100" },
  { gasCode: "32", gasType: "二氯乙烷(C2H4Cl2)", dout: "0", unit: "PPM", low: "50", high: "100", range: "500" },
  { gasCode: "33", gasType: "异丙胺(C3H9N)", dout: "0", unit: "PPM", low: "20", high: "50", range: "100" },
  { gasCode: "34", gasType: "硫酰氟(SO2F2)", dout: "0.1", unit: "PPM", low: "1.0", high: "2.0", range: "5" },
  { gasCode: "35", gasType: "乙炔(C2H2)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "36", gasType: "非甲烷总烃(NMHC)", dout: "0", unit: "PPB", low: "500", high: "1000", range: "2000" },
  { gasCode: "37", gasType: "异丁烯(C4H8)", dout: "0", unit: "PPM", low: "20", high: "50", range: "100" },
  { gasCode: "38", gasType: "乙烯(C2H4)", dout: "0", unit: "PPM", low: "20", high: "50", range: "100" },
  { gasCode: "39", gasType: "异丁烷(C4H10)", dout: "0", unit: "%LEL", low: "20", high: "50", range: "100" },
  { gasCode: "40", gasType: "苯酚(C6H5OH)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "41", gasType: "肼(N2H4)", dout: "0.1", unit: "PPM", low: "2.0", high: "5.0", range: "10" },
  { gasCode: "42", gasType: "乙醛(CH3CHO)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "43", gasType: "砷化氢(AsH3)", dout: "0.1", unit: "PPM", low: "2.0", high: "5.0", range: "10" },
  { gasCode: "44", gasType: "萘(C10H8)", dout: "0", unit: "PPM", low: "20", high: "50", range: "100" },
  { gasCode: "45", gasType: "二硫化碳(CS2)", dout: "0.1", unit: "PPM", low: "50.0", high: "150.0", range: "2000" },
  { gasCode: "46", gasType: "溴甲烷(CH3Br)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "47", gasType: "氯乙烯(C2H3CL)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "48", gasType: "丙烷(C3H8)", dout: "0.01", unit: "%VOL", low: "20.00", high: "50.00", range: "100" },
  { gasCode: "49", gasType: "过氧化氢(H2O2)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "50", gasType: "二氯甲烷(CH2CL2)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "51", gasType: "硫酸二甲酯(C2H6O4S)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "52", gasType: "氯化亚砜(SOCL2)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "20" },
  { gasCode: "53", gasType: "三氯氧磷(POCL3)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "50" },
  { gasCode: "54", gasType: "臭气(STINK)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "55", gasType: "甲胺(CH3NH2)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "56", gasType: "聚氨酯(PU)", dout: "0", unit: "PPM", low: "5", high: "10", range: "40" },
  { gasCode: "57", gasType: "乙酸(CH3COOH)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "58", gasType: "氟利昂(FREON)", dout: "0", unit: "PPM", low: "1000", high: "2000", range: "10000" },
  { gasCode: "59", gasType: "甲硫醇(CH4S)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "60", gasType: "苯乙烯(C8H8)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "61", gasType: "低碳烷烃(ALKANE)", dout: "0", unit: "PPM", low: "1000", high: "2000", range: "3000" },
  { gasCode: "62", gasType: "VOCS(VOCS)", dout: "0", unit: "PPM", low: "200", high: "500", range: "1000" },
  { gasCode: "63", gasType: "酮类(KETONE)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "64", gasType: "环氧氯丙烷(C3H5CLO)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "65", gasType: "三氧化硫(SO3)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "20" },
  { gasCode: "66", gasType: "丁胺(C4H11N)", dout: "0.1", unit: "PPM", low: "1000.0", high: "1700.0", range: "2000" },
  { gasCode: "67", gasType: "DEC(DEC)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "40" },
  { gasCode: "68", gasType: "乙二醇((CH2OH)2)", dout: "0", unit: "PPM", low: "10", high: "20", range: "100" },
  { gasCode: "69", gasType: "乙硫醇(C2H6S)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "40" },
  { gasCode: "70", gasType: "3-戊酮(C5H10O)", dout: "0", unit: "%LEL", low: "10", high: "20", range: "100" },
  { gasCode: "71", gasType: "硝基苯(C6H5NO2)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "40" },
  { gasCode: "72", gasType: "苯胺(C6H7N)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "73", gasType: "氮气(N2)", dout: "0", unit: "%VOL", low: "85", high: "95", range: "100" },
  { gasCode: "74", gasType: "环氧丙烷(C3H6O)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "75", gasType: "苯系物(BTEX)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "76", gasType: "三氯化硼(BCL3)", dout: "0.1", unit: "PPM", low: "5.0", high: "10.0", range: "20" },
  { gasCode: "77", gasType: "三氯甲烷(CHCL3)", dout: "0.1", unit: "PPM", low: "10.0", high: "20.0", range: "100" },
  { gasCode: "78", gasType: "丁酮(C4H8O)", dout: "0", unit: "%LEL", low: "20", high: "50", range: "100" },
  { gasCode: "1", gasType: "一氧化碳(CO)", dout: "0", unit: "PPM", low: "50", high: "150", range: "1000.0" },
]

/**
 * Codes run from 0 to 69 and match the row's index, but `findGasByCode` searches by the code
 * field, so the lookup itself does not depend on the order. The numbering is not that of table A:
 * code 25 is 氟化氢(HF) here and 四氢噻吩(C4H8S) there, so a code looked up in the wrong table gives a
 * plausible but wrong gas. A code past the end, such as 70, has no name. `builtInCatalog` returns
 * this very array; `chooseGasCatalog` and `fallbackCatalog` copy the array but not its row
 * objects, so a row changed through such a copy changes here too.
 */
export const TABLE_B: readonly GasCatalogEntry[] = [
  v4(0, "一氧化碳(CO)", "0", "PPM", "50", "150", "1000"),
  v4(1, "硫化氢(H2S)", "0", "PPM", "10", "35", "100"),
  v4(2, "可燃气(EX)", "0", "%LEL", "20", "50", "100"),
  v4(3, "氧气(O2)", "0.1", "%VOL", "19.5", "23.5", "30"),
  v4(4, "二氧化硫(SO2)", "0", "PPM", "5", "10", "20"),
  v4(5, "甲烷(CH4)", "0", "%VOL", "20", "50", "100"),
  v4(6, "一氧化氮(NO)", "0", "PPM", "50", "150", "250"),
  v4(7, "二氧化氮(NO2)", "0.1", "PPM", "5", "10", "20"),
  v4(8, "氯气(CL2)", "0.1", "PPM", "10", "20", "50"),
  v4(9, "氨气(NH3)", "0.1", "PPM", "10", "20", "100"),
  v4(10, "氢气(H2)", "0.1", "PPM", "50", "150", "1000"),
  v4(11, "氰化氢(HCN)", "0.1", "PPM", "10", "20", "50"),
  v4(12, "氯化氢(HCL)", "0.1", "PPM", "10", "20", "50"),
  v4(13, "磷化氢(PH3)", "0.1", "PPM", "5", "10", "20"),
  v4(14, "臭氧(O3)", "0.1", "PPM", "5", "10", "20"),
  v4(15, "二氧化氯(CLO2)", "0.1", "PPM", "5", "10", "20"),
  v4(16, "环氧乙烷(C2H4O)", "0", "PPM", "10", "50", "100"),
  v4(17, "二氧化碳(CO2)", "0.01", "%VOL", "1", "2", "5"),
  v4(18, "苯(C6H6)", "0", "PPM", "10", "20", "100"),
  v4(19, "甲醛(CH2O)", "0", "PPM", "10", "20", "100"),
  v4(20, "VOC(VOC)", "0", "PPM", "10", "20", "100"),
  v4(21, "甲苯(C7H8)", "0", "PPM", "10", "20", "100"),
  v4(22, "二甲苯(C8H10)", "0", "PPM", "10", "20", "100"),
  v4(23, "氮氧化物(NOx)", "0.1", "PPM", "5", "10", "20"),
  v4(24, "正己烷(C6H14)", "0", "PPM", "20", "50", "100"),
  v4(25, "氟化氢(HF)", "0", "PPM", "2", "5", "10"),
  v4(26, "氟化物(xF)", "0.1", "PPM", "2", "5", "10"),
  v4(27, "甲醇(CH3OH)", "0", "PPM", "20", "50", "100"),
  v4(28, "丙烷(C3H8)", "0.01", "%VOL", "20", "50", "100"),
  v4(29, "甲酚(C7H8O)", "0.1", "PPM", "10", "20", "100"),
  v4(30, "乙烷(C2H6)", "0.1", "PPM", "10", "20", "100"),
  v4(31, "乙醚(C4H10O)", "0.1", "PPM", "10", "20", "100"),
  v4(32, "煤气(GAS)", "0", "%LEL", "20", "50", "100"),
  v4(33, "二硫化碳(CS2)", "0.1", "PPM", "50", "150", "2000"),
  v4(34, "硅烷(SiH4)", "0", "PPM", "10", "20", "50"),
  v4(35, "乙炔(C2H2)", "0", "PPM", "10", "20", "100"),
  v4(36, "一氯甲烷(CH3CL)", "0", "PPM", "50", "100", "1000"),
  v4(37, "氮气(N2)", "0", "%VOL", "85", "95", "100"),
  v4(38, "苯乙烯(C8H8)", "0.1", "PPM", "10", "20", "100"),
  v4(39, "砷化氢(AsH3)", "0", "PPM", "2", "3", "5"),
  v4(40, "乙醇(C2H6O)", "0", "PPM", "10", "20", "100"),
  v4(41, "氯乙烯(C2H3CL)", "0.1", "PPM", "10", "20", "100"),
  v4(42, "二氯乙烷(C2H4CL2)", "0.1", "PPM", "5", "10", "50"),
  v4(43, "乙酸乙酯(C4H8O2)", "0", "PPM", "10", "20", "100"),
  v4(44, "二氯甲烷(CH2CL2)", "0", "PPM", "10", "20", "100"),
  v4(45, "丙烯腈(C3H3N)", "0", "PPM", "10", "20", "100"),
  v4(46, "苯胺(C6H7N)", "0.1", "PPM", "10", "20", "100"),
  v4(47, "天然气(LNG)", "0", "%LEL", "20", "50", "100"),
  v4(48, "溴气(Br2)", "0.1", "PPM", "5", "10", "20"),
  v4(49, "光气(COCL2)", "0", "PPM", "10", "20", "100"),
  v4(50, "联氨(N2H4)", "0.1", "PPM", "2", "5", "10"),
  v4(51, "甲酸(CHOOH)", "0", "PPM", "10", "20", "100"),
  v4(52, "溴化氢(HBr)", "0", "PPM", "10", "20", "100"),
  v4(53, "甲硫醇(CH4S)", "0", "PPM", "10", "20", "100"),
  v4(54, "丁烯(C4H8)", "0", "PPM", "20", "50", "100"),
  v4(55, "乙烯(C2H4)", "0", "PPM", "20", "50", "100"),
  v4(56, "丙烯(C3H6)", "0", "PPM", "50", "150", "500"),
  v4(57, "醋酸乙烯酯(C4H6O2)", "0", "PPM", "10", "20", "100"),
  v4(58, "异丙醇(C3H8O)", "0", "PPM", "10", "20", "100"),
  v4(59, "乙醛(CH3CHO)", "0.1", "PPM", "10", "20", "100"),
  v4(60, "丁二烯(C4H6)", "0", "PPM", "10", "20", "100"),
  v4(61, "氧硫化碳(COS)", "0", "PPM", "10", "20", "100"),
  v4(62, "甲硫醚(C2H6S)", "0.1", "PPM", "5", "10", "40"),
  v4(63, "四氢噻吩(C4H8S)", "0", "mg/m3", "20", "50", "100"),
  v4(64, "环氧异丙烷(C2H5OCL)", "0", "PPM", "10", "20", "100"),
  v4(65, "三氯甲烷(CHCL3)", "0.1", "PPM", "10", "20", "100"),
  v4(66, "四氯甲烷(CCL4)", "0", "PPM", "10", "20", "100"),
  v4(67, "六氟化钨(WF6)", "0", "PPM", "10", "20", "100"),
  v4(68, "四氯化锡(SNCL4)", "0", "PPM", "10", "20", "100"),
  v4(69, "过氧化氢(H2O2)", "0", "PPM", "10", "20", "100"),
]

/**
 * The rows carry no code of their own; it comes from passing value to `gasTrans`. The index is no
 * substitute, even though the two agree wherever one of these rows has a code: index 28, HF, is
 * 1C. Index 29, 七氟丙烷, has no code, while 1D belongs to 五氟丙烷(CF3-CH2-CHF2). In all, 14 of the 55
 * rows have none, among them the ten after CS2, and whoever uses the result has to handle the
 * marker for them. A new row gets a code only if its value also stands in `QX3M_GAS_CODES`.
 */
export const QX3M_GAS_LIST: readonly Qx3mGasEntry[] = [
  { type: "CO", value: "一氧化碳(CO)", dout: 0, unit: "PPM", alarm_low: 50, alarm_high: 150, YRange: "1000.0f" },
  { type: "H2S", value: "硫化氢(H2S)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 35, YRange: "100.0f" },
  { type: "EX", value: "可燃气(EX)", dout: 0, unit: "%LEL", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "O2", value: "氧气(O2)", dout: 0.1, unit: "%VOL", alarm_low: 19.5, alarm_high: 23.5, YRange: "30.0f" },
  { type: "SO2", value: "二氧化硫(SO2)", dout: 0, unit: "PPM", alarm_low: 5, alarm_high: 10, YRange: "20.0f" },
  { type: "CH4", value: "甲烷(CH4)", dout: 0, unit: "%VOL", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "NO", value: "一氧化氮(NO)", dout: 0, unit: "PPM", alarm_low: 50, alarm_high: 150, YRange: "250.0f" },
  { type: "NO2", value: "二氧化氮(NO2)", dout: 0.1, unit: "PPM", alarm_low: 5, alarm_high: 150, YRange: "20.0f" },
  { type: "CL2", value: "氯气(CL2)", dout: 0.1, unit: "PPM", alarm_low: 10, alarm_high: 150, YRange: "50.0f" },
  { type: "NH3", value: "氨气(NH3)", dout: 0.1, unit: "PPM", alarm_low: 10, alarm_high: 150, YRange: "100.0f" },
  { type: "H2", value: "氢气(H2)", dout: 0.1, unit: "PPM", alarm_low: 50, alarm_high: 150, YRange: "1000.0f" },
  { type: "HCN", value: "氰化氢(HCN)", dout: 0.1, unit: "PPM", alarm_low: 10, alarm_high: 150, YRange: "50.0f" },
  { type: "HCL", value: "氯化氢(HCL)", dout: 0.1, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "50.0f" },
  { type: "PH3", value: "磷化氢(PH3)", dout: 0.1, unit: "PPM", alarm_low: 5, alarm_high: 10, YRange: "20.0f" },
  { type: "O3", value: "臭氧(O3)", dout: 0.1, unit: "PPM", alarm_low: 5, alarm_high: 10, YRange: "20.0f" },
  { type: "CLO2", value: "二氧化氯(CLO2)", dout: 0.1, unit: "PPM", alarm_low: 5, alarm_high: 10, YRange: "20.0f" },
  { type: "C2H4O", value: "环氧乙烷(C2H4O)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 50, YRange: "100.0f" },
  { type: "CO2", value: "二氧化碳(CO2)", dout: 0.01, unit: "%VOL", alarm_low: 1, alarm_high: 2, YRange: "5.00f" },
  { type: "C6H6", value: "苯(C6H6)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "CH2O", value: "甲醛(CH2O)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "VOC", value: "VOC", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "C7H8", value: "甲苯(C7H8)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "C8H10", value: "二甲苯(C8H10)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "NOx", value: "氮氧化物(NOx)", dout: 0.1, unit: "PPM", alarm_low: 5, alarm_high: 10, YRange: "20.0f" },
  { type: "C4H8S", value: "四氢噻吩(C4H8S)", dout: 0, unit: "MGM3", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "CH3OH", value: "甲醇(CH3OH)", dout: 0, unit: "PPM", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "C2H6O", value: "乙醇(C2H2O6)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "TVOC", value: "TVOC", dout: 0, unit: "PPM", alarm_low: 50, alarm_high: 150, YRange: "1000.0f" },
  { type: "HF", value: "氟化氢(HF)", dout: 0, unit: "PPM", alarm_low: 2, alarm_high: 5, YRange: "10.0f" },
  { type: "HFC", value: "七氟丙烷", dout: 0, unit: "PPM", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "LPG", value: "油气(LPG)", dout: 0, unit: "%LEL", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "C2H4CL2", value: "二氯乙烷(C2H4CL2)", dout: 0, unit: "PPM", alarm_low: 50, alarm_high: 100, YRange: "500.0f" },
  { type: "C3H9N", value: "异丙胺(C3H9N)", dout: 0, unit: "PPM", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "SO2F2", value: "硫酰氟(SO2F2)", dout: 0.1, unit: "PPM", alarm_low: 1, alarm_high: 2, YRange: "5.0f" },
  { type: "C2H2", value: "乙炔(C2H2)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "NMHC", value: "非甲烷总烃(NMHC)", dout: 0, unit: "PPB", alarm_low: 500, alarm_high: 1000, YRange: "2000.0f" },
  { type: "C4H8", value: "正丁烯(C4H8)", dout: 0, unit: "PPM", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "C2H4", value: "乙烯(C2H4)", dout: 0, unit: "PPM", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "C4H10", value: "异丁烷(C4H10)", dout: 0, unit: "%LEL", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "C6H5OH", value: "苯酚(C6H5OH)", dout: 0.1, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "N2H4", value: "肼(N2H4)", dout: 0.1, unit: "PPM", alarm_low: 2, alarm_high: 5, YRange: "10.0f" },
  { type: "CH3CHO", value: "乙醛(CH3CHO)", dout: 0.1, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "ASH3", value: "砷化氢", dout: 0.1, unit: "PPM", alarm_low: 2, alarm_high: 5, YRange: "10.0f" },
  { type: "C10H8", value: "萘(C10H8)", dout: 0, unit: "PPM", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "CS2", value: "二硫化碳(CS2)", dout: 0.1, unit: "PPM", alarm_low: 50, alarm_high: 150, YRange: "2000.0f" },
  { type: "CH3Br", value: "一溴甲烷", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "C2H3CL", value: "C2H3CL", dout: 0.1, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "C3H8", value: "丙烷(C3H8)", dout: 0.01, unit: "%VOL", alarm_low: 20, alarm_high: 50, YRange: "100.0f" },
  { type: "H2O2", value: "过氧化氢(H2O2)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "CH2CL2", value: "二氯甲烷(CH2CL2)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "C2H6O4S", value: "C2H6O4S", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "SOCL2", value: "氯化亚砜(SOCL2)", dout: 0.1, unit: "PPM", alarm_low: 5, alarm_high: 10, YRange: "20.0f" },
  { type: "POCL3", value: "三氯氧磷(POCL3)", dout: 0.1, unit: "PPM", alarm_low: 5, alarm_high: 10, YRange: "50.0f" },
  { type: "STINK", value: "臭味(STINK)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
  { type: "CH3NH2", value: "甲胺(CH3NH2)", dout: 0, unit: "PPM", alarm_low: 10, alarm_high: 20, YRange: "100.0f" },
]

/**
 * The single source of both lookup maps below, so a pair added here works in both directions.
 * Codes run from "00" to "2C" without gaps, 45 in all, as two upper-case hex digits. Each code and
 * each name may appear once only: a Map keeps the last of two equal keys, so a repeated name would
 * make `gasTrans` return the later code and leave the earlier one unreachable by name. These are
 * QX-3M codes and fit neither multi-gas table: 1C is 28, which is HF here but TVOC in table A and
 * 丙烷 in table B.
 */
export const QX3M_GAS_CODES: readonly (readonly [code: string, name: string])[] = [
  ["00", "一氧化碳(CO)"],
  ["01", "硫化氢(H2S)"],
  ["02", "可燃气(EX)"],
  ["03", "氧气(O2)"],
  ["04", "二氧化硫(SO2)"],
  ["05", "甲烷(CH4)"],
  ["06", "一氧化氮(NO)"],
  ["07", "二氧化氮(NO2)"],
  ["08", "氯气(CL2)"],
  ["09", "氨气(NH3)"],
  ["0A", "氢气(H2)"],
  ["0B", "氰化氢(HCN)"],
  ["0C", "氯化氢(HCL)"],
  ["0D", "磷化氢(PH3)"],
  ["0E", "臭氧(O3)"],
  ["0F", "二氧化氯(CLO2)"],
  ["10", "环氧乙烷(C2H4O)"],
  ["11", "二氧化碳(CO2)"],
  ["12", "苯(C6H6)"],
  ["13", "甲醛(CH2O)"],
  ["14", "VOC"],
  ["15", "甲苯(C7H8)"],
  ["16", "二甲苯(C8H10)"],
  ["17", "氮氧化物(NOx)"],
  ["18", "四氢噻吩(C4H8S)"],
  ["19", "甲醇(CH3OH)"],
  ["1A", "乙醇(C2H2O6)"],
  ["1B", "TVOC"],
  ["1C", "氟化氢(HF)"],
  ["1D", "五氟丙烷(CF3-CH2-CHF2)"],
  ["1E", "油气(LPG)"],
  ["1F", "二氯乙烷(C2H4CL2)"],
  ["20", "异丙胺(C3H9N)"],
  ["21", "硫酰氟(SO2F2)"],
  ["22", "乙炔(C2H2)"],
  ["23", "非甲烷总烃(NMHC)"],
  ["24", "异丁烯(1-C4H4)"],
  ["25", "乙烯(C2H4)"],
  ["26", "异丁烷(C4H10)"],
  ["27", "苯酚(C6H5O)"],
  ["28", "肼(N2H4)"],
  ["29", "乙醛(CH3CHO)"],
  ["2A", "砷化氢(ASH)"],
  ["2B", "萘(C10H8)"],
  ["2C", "二硫化碳(CS2)"],
]

/* eslint-enable text/no-raw */

const NAME_BY_CODE = new Map<string, string>(QX3M_GAS_CODES)
/**
 * Each pair is turned round so that the name becomes the key. Both maps are filled once, when the
 * module loads, and `QX3M_GAS_CODES` is not read again by the two functions below.
 */
const CODE_BY_NAME = new Map<string, string>(QX3M_GAS_CODES.map(([code, name]) => [name, code]))

// eslint-disable-next-line text/no-raw -- a marker the frame builder compares, never shown
export const GAS_TYPE_MISSING = '气体类型不存在'

/** QX-3M gas code as two upper-case hex digits ("1C") to its name; anything else gives "---". */
export function gasAnalysis(code: string): string {
  // The match is on the exact text, so case and length count: "1C" finds 氟化氢(HF), while "1c" and
  // "01C" give "---". A byte therefore has to be formatted first: 28 becomes "1C", and 10 must be
  // padded to "0A". What `gasTrans` returns for codes 10 to 1F has three characters and cannot be
  // passed back in as it is. "---" is not a name in the table either, so translating it back gives
  // the missing marker.
  return NAME_BY_CODE.get(code) ?? '---'
}

/**
 * QX-3M gas name to its code as hex text. Codes 10 to 1F come out with a leading zero ("01C"); callers put
 * "0x" in front and read a byte, so the zero is harmless. An unknown name gives "气体类型不存在".
 */
export function gasTrans(name: string): string {
  // No trimming and no search by formula: the whole name has to match, including the part in
  // parentheses. "砷化氢" from the picker list finds nothing, because the table has "砷化氢(ASH)".
  const code = CODE_BY_NAME.get(name)
  // Has to come before the next line, which would throw on reading the first character of
  // undefined. The marker is a normal return value and not an exception, so a caller must compare
  // with `GAS_TYPE_MISSING` before treating the result as hex; with "0x" in front it would parse
  // to NaN.
  if (code === undefined) return GAS_TYPE_MISSING
  // With codes from "00" to "2C", a first character of "1" singles out exactly 10 to 1F. "1C"
  // becomes "01C", and "0x01C" is still 28; "0A" and "2C" pass through unchanged. The result is
  // thus two or three characters long, so it must be read as a number and not cut or joined as a
  // fixed two-digit field.
  return code[0] === '1' ? '0' + code : code
}
