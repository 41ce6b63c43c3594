// The reply of every route, as JSON schemas keyed by "METHOD /path" (the path as the route declares
// it), attached to the routes by `attachResponses` when they are added: the route files keep their
// request schemas and handlers, this table describes what they answer. The schemas feed the
// OpenAPI description (/openapi.json) and Fastify's serialiser.
//
// Every object keeps the fields it does not list (additionalProperties), and every listed value
// may also be null: a reply that grows a field, or a record with an empty column, goes out as the
// handler made it instead of being cut or turned into "" or 0. The cloud tests check every reply
// against its schema strictly (testCloud.ts), so a field that the table does not describe, or a
// value of another type, fails the test that produced it.
import type { FastifyInstance, RouteOptions } from 'fastify'

export type JsonSchema = Record<string, unknown>

const str = { type: ['string', 'null'] }
const num = { type: ['number', 'null'] }
const bool = { type: ['boolean', 'null'] }
/** ids and counts that some records hold as text */
const numOrStr = { type: ['number', 'string', 'null'] }
/** a value the replies seen so far only ever left null */
const any = {}
/** an object whose keys are data, not names */
const map = { type: 'object', additionalProperties: true }
const obj = (properties: Record<string, JsonSchema>): JsonSchema => ({ type: 'object', properties, additionalProperties: true })
const arr = (items: JsonSchema): JsonSchema => ({ type: 'array', items })
const orNull = (s: JsonSchema): JsonSchema => ({ ...s, type: [s.type, 'null'] })

/** The reply envelope: `code` and `msg`, and what the operation adds (`data`, or `rows` and `total`). */
const envelope = (extra: Record<string, JsonSchema> = {}): JsonSchema => ({
  type: 'object',
  required: ['code', 'msg'],
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, ...extra },
  additionalProperties: true,
})

/** The envelope alone, for answers other than 200 (a refused /metrics, an unready /readyz). */
export const ENVELOPE = envelope()

export const routeKey = (method: string, url: string): string => `${method} ${url}`

/** A signed-in session, as the sign-ins answer it. */
const SIGNED_IN = envelope({
  data: obj({
    access_token: str,
    userId: num,
    deptId: num,
    expires_in: num,
  }),
})

/** A bound host of the company, as the map and the lists show it. */
const HOST = {
  id: num,
  deviceId: str,
  engineName: str,
  productName: str,
  productId: num,
  engineStatus: num,
  engineCoordinate: str,
  engineRealPosition: str,
  boundTime: str,
  deptId: num,
  resource: str,
}

/** A host alarm record; the company-wide list adds the host it came from. */
const HOST_ALARM = {
  id: num,
  alarmType: num,
  ts: str,
  probeName: str,
  concentration: str,
  gasUnit: str,
}

/** A page of portable online records; `totalMore` says the count stopped at its cap. */
const PORTABLE_ONLINE_PAGE = envelope({
  data: obj({
    list: arr(obj({
      id: num,
      mn: str,
      devtype: str,
      isgprs: str,
      state: str,
      createtime: str,
    })),
    total: num,
    totalMore: bool,
    pageNum: num,
    pageSize: num,
  }),
})

/** Pictures the app shows (start, guide, beside the messages). */
const PICTURES = envelope({
  data: arr(obj({
    id: num,
    url: str,
  })),
})

/** What the operations this cloud does not offer answer: the envelope alone, code 501. */
const NOT_OFFERED = envelope()

/** A company's intervals of bump tests and calibrations, and the time limit of a bump test. */
const COMPLIANCE_SETTINGS = obj({
  bumpDays: num,
  calibrationDays: num,
  bumpSeconds: num,
})

/** A live alarm event the cloud holds: its id, and its end once the cloud has it. */
const ALARM_EVENT_TAKEN = envelope({
  data: obj({
    id: num,
    endTime: str,
  }),
})

/** A work order, as its page and the list give it. */
const WORK_ORDER = obj({
  id: num,
  state: str,
  source: str,
  createTime: str,
  updateTime: str,
  outRemark: str,
  engineName: str,
  deviceId: str,
  probeName: str,
  name: str,
  address: str,
  print: str,
  overRemark: str,
})

/** Replies with HTTP 200, by route. */
export const RESPONSES: Readonly<Record<string, JsonSchema>> = {
  'GET /alarm/getAlarmData': envelope({
    data: obj({
      alarmDataList: arr(obj({ ...HOST_ALARM, engineName: str, deviceId: str })),
      total: num,
    }),
  }),
  'POST /app/alarmEvent': ALARM_EVENT_TAKEN,
  'POST /app/alarmEvent/ack': envelope(),
  'POST /app/alarmEvent/end': ALARM_EVENT_TAKEN,
  'GET /app/alarmEvent/info': envelope({
    data: obj({
      id: num,
      mn: str,
      gastype: str,
      convalue: str,
      gasUnit: str,
      level: str,
      startTime: str,
      endTime: str,
      late: bool,
      lat: num,
      lng: num,
      nickName: str,
      mine: bool,
      acked: bool,
      acks: arr(obj({
        nickName: str,
        ackTime: str,
      })),
    }),
  }),
  'GET /app/cems/getList': NOT_OFFERED,
  'GET /app/checkCompanyName': envelope(),
  'GET /app/checkUserName': envelope(),
  'POST /app/compliance/bumpTest': envelope(),
  'POST /app/compliance/calibration': envelope(),
  'GET /app/compliance/list': envelope({
    data: obj({
      list: arr(obj({
        mn: str,
        lastBump: str,
        lastPass: str,
        lastFail: str,
        lastCalibration: str,
        bumpState: str,
        calibrationState: str,
        state: str,
      })),
      total: num,
      pageNum: num,
      pageSize: num,
      settings: COMPLIANCE_SETTINGS,
    }),
  }),
  'GET /app/compliance/settings': envelope({
    data: COMPLIANCE_SETTINGS,
  }),
  'PUT /app/compliance/settings': envelope({
    data: COMPLIANCE_SETTINGS,
  }),
  'GET /app/config/getMsgPic': PICTURES,
  'GET /app/dust/getList': NOT_OFFERED,
  'GET /app/engine/getInfo': envelope({
    data: obj({ ...HOST, probeCount: num }),
  }),
  'GET /app/environment/getChartData': NOT_OFFERED,
  'GET /app/environment/getList': NOT_OFFERED,
  'POST /app/facility/saveOrUpdateFacility': envelope(),
  'GET /app/getLoginCode': envelope(),
  'GET /app/getPwd/getUpdatePhone': envelope(),
  'GET /app/getResCode': envelope(),
  'GET /app/lampblack/getChartData': NOT_OFFERED,
  'GET /app/lampblack/getList': NOT_OFFERED,
  'GET /app/lampblack/info': NOT_OFFERED,
  'POST /app/mobileLogin': SIGNED_IN,
  'GET /app/nrlNews/getInfo': envelope({
    data: obj({
      nrlNews: obj({
        id: num,
        title: str,
        imgUrl: str,
        clickNum: num,
        giveLikeNum: num,
        shareNum: num,
        detail: str,
        createTime: str,
        newsType: str,
      }),
    }),
  }),
  'GET /app/portable/getPortable': envelope({
    data: obj({
      mn: str,
      facType: str,
      bversion: str,
      createTime: str,
      updateTime: str,
    }),
  }),
  'GET /app/probe/check': envelope(),
  'GET /app/qx9m/getList': envelope({
    rows: arr(obj(HOST)),
    total: num,
  }),
  'POST /app/register': envelope(),
  'GET /app/singlefactor/getList': NOT_OFFERED,
  'GET /app/voc/getList': NOT_OFFERED,
  'GET /app/wikipedia/getInfo': envelope({
    data: obj({
      id: num,
      productName: str,
      productImg: str,
      detail: str,
      clickNum: num,
      createTime: str,
    }),
  }),
  'POST /auth/checkDeviceId': envelope(),
  'POST /auth/checkRegisterCode': envelope(),
  'POST /auth/checkSysUserMobile': envelope(),
  'POST /auth/checkSysUserName': envelope(),
  'POST /auth/checkUserName': envelope(),
  'GET /auth/continueToken': envelope({
    data: obj({
      expires_in: num,
    }),
  }),
  'POST /auth/loginApp': SIGNED_IN,
  'GET /auth/logout': envelope(),
  'POST /auth/register': envelope(),
  'POST /auth/smsCodeRegister': envelope(),
  'POST /auth/smsConfirmPwd': envelope(),
  'POST /auth/updatePwd': envelope(),
  'POST /auth/validCode': envelope(),
  'GET /healthz': envelope(),
  'DELETE /main/app/engine/delProtableAlarmData': envelope({
    data: obj({
      deleted: num,
    }),
  }),
  'GET /main/app/engine/getChartData': envelope({
    data: arr(obj({
      datetime: str,
      sensor: arr(obj({
        type: num,
        value: num,
      })),
    })),
  }),
  'GET /main/app/engine/getHistoryData': envelope({
    rows: arr(obj({
      id: num,
      alarmType: str,
      createTime: str,
      avg: str,
      unit: str,
      type: str,
      channel: str,
    })),
    total: num,
  }),
  'GET /main/app/engine/getPortableOnlRec': PORTABLE_ONLINE_PAGE,
  'POST /main/app/engine/getPortableOnlRec': PORTABLE_ONLINE_PAGE,
  'GET /main/app/engine/getProtableAlarmData': envelope({
    data: obj({
      list: arr(obj({
        id: num,
        mn: str,
        gastype: str,
        equstatus: str,
        convalue: str,
        equposition: str,
        createtime: str,
      })),
      total: num,
      // the count stopped at its cap: there are more than `total`
      totalMore: bool,
      pageNum: num,
      pageSize: num,
    }),
  }),
  'GET /main/app/engine/info': envelope({
    data: obj({
      sensor: arr(obj({
        type: num,
        value: num,
        unit: num,
        status: num,
        twa: num,
        stel: num,
      })),
      falldown: str,
      humiture: obj({
        temp: num,
        humi: num,
      }),
      tsp: obj({
        pm2_5: num,
        pm10: num,
      }),
      datetime: str,
    }),
  }),
  'GET /main/app/engine/savePortableOnlRec': envelope(),
  'POST /main/app/engine/savePortableOnlRec': envelope(),
  'POST /main/app/engine/saveProtableAlarmData': envelope(),
  'GET /main/appWorkOrder/getOrderSum': envelope({
    data: obj({
      waitOrderCount: num,
      dealIngOrderCount: num,
      overOrderCount: num,
    }),
  }),
  'GET /main/gasType/list': envelope({
    rows: arr(obj({
      searchValue: any,
      createBy: any,
      createTime: any,
      updateBy: any,
      updateTime: any,
      remark: any,
      params: map,
      version: any,
      id: num,
      gasType: str,
      gasCode: num,
      dout: str,
      unit: str,
      low: str,
      high: str,
      range: str,
    })),
    total: num,
  }),
  'GET /main/homePage/getMainEngineMap': envelope({
    data: arr(obj(HOST)),
  }),
  'GET /main/homePage/getMainNum': envelope({
    data: obj({
      totalNum: num,
      onlineNum: num,
      alarmTotalCount: num,
      alarmDataNum: num,
      threeAlarmData: arr(obj({
        id: num,
        ts: str,
        alarmType: num,
        engineName: str,
        engineId: num,
        deviceId: str,
        probeName: str,
        alarmValue: str,
        gasUnit: str,
      })),
    }),
  }),
  'GET /main/mainAlarmData/getAlarmData': envelope({
    data: obj({
      alarmDataList: arr(obj(HOST_ALARM)),
      total: num,
    }),
  }),
  'POST /main/mainEngine': envelope(),
  'DELETE /main/mainEngine/:id': envelope(),
  'GET /main/mainEngine/list': envelope({
    rows: arr(obj({ ...HOST, probeCount: num })),
    total: num,
  }),
  'GET /main/mainEngine/validateIfBind': envelope({
    data: obj({
      deviceId: str,
      productName: str,
      productId: num,
      resource: str,
      deptId: numOrStr,
      engineName: str,
      engineRealPosition: str,
      engineCoordinate: str,
      engineStatus: num,
      boundTime: str,
      probeCount: num,
    }),
  }),
  'POST /main/mainProbe': envelope(),
  'PUT /main/mainProbe': envelope(),
  'DELETE /main/mainProbe/': envelope(),
  'DELETE /main/mainProbe/:ids': envelope(),
  'GET /main/mainProbe/list': envelope({
    rows: arr(obj({
      probeId: str,
      passageway: str,
      probeName: str,
      gasType: str,
      unit: str,
      probePosition: str,
      accuracy: str,
      hignest: str,
      low: str,
      high: str,
      twa: str,
      stel: str,
      id: num,
      createTime: str,
    })),
    total: num,
  }),
  'PUT /main/mainRule': envelope(),
  'GET /main/mainRule/list': envelope({
    rows: arr(obj({
      mn: str,
      offLine: str,
      offLineTime: num,
      alarmType: str,
      pushType: num,
      intervalTime: num,
    })),
    total: num,
  }),
  'GET /main/reportRealTime/getRealTimeProbeData': envelope({
    data: obj({
      deviceId: str,
      engineName: str,
      currentProbeList: arr(obj({
        probeId: num,
        probeName: str,
        probePosition: str,
        passageway: str,
        gasType: str,
        unit: str,
        // '' until the probe's first reading
        average: numOrStr,
        alertState: str,
        strCreateTime: str,
      })),
    }),
  }),
  'GET /main/workOrder': envelope(),
  'PUT /main/workOrder': envelope(),
  'GET /main/workOrder/:id': envelope({ data: WORK_ORDER }),
  'POST /main/workOrder/avatar': envelope({
    data: obj({
      url: str,
      fileName: str,
    }),
  }),
  'GET /main/workOrder/list': envelope({
    rows: arr(WORK_ORDER),
    total: num,
  }),
  'GET /mq/weChatBind/bind': NOT_OFFERED,
  'GET /norlith/engine/status': envelope(),
  'POST /personal/linkman': envelope({
    data: obj({
      id: num,
    }),
  }),
  'PUT /personal/linkman': envelope(),
  'GET /personal/linkman/editStatus': envelope(),
  'GET /personal/linkman/getEditInfo/:id': envelope({
    data: obj({
      id: num,
      deptId: num,
      name: str,
      phonenumber: str,
      email: str,
      remark: str,
      smsStatus: num,
      voiceStatus: num,
      emailStatus: num,
      dayStatus: num,
      weekStatus: num,
      monthStatus: num,
      createTime: str,
      linkmanAndEngineMap: obj({
        smsList: arr(num),
        voiceList: arr(num),
        emailList: arr(num),
      }),
    }),
  }),
  'GET /personal/linkman/list': envelope({
    rows: arr(obj({
      id: num,
      deptId: num,
      name: str,
      phonenumber: str,
      email: str,
      remark: str,
      smsStatus: num,
      voiceStatus: num,
      emailStatus: num,
      dayStatus: num,
      weekStatus: num,
      monthStatus: num,
      createTime: str,
    })),
    total: num,
  }),
  'GET /push/stream': envelope(),
  'GET /readyz': envelope(),
  'GET /system/app/config/aboutUsInfo': envelope({
    data: obj({
      contactPhoneNumber: str,
      contactEmail: str,
      officialCcounts: str,
      companyProfile: str,
    }),
  }),
  'GET /system/app/config/addClickNum': envelope(),
  'GET /system/app/config/checkVersion': envelope({
    data: obj({
      content: orNull(obj({
        version: str,
        filePath: str,
        remark: str,
        createTime: str,
        phoneType: num,
      })),
    }),
  }),
  'GET /system/app/config/getAppProblemFeedbackInfo': envelope({
    data: obj({
      id: num,
      title: str,
      problemDescribe: str,
      status: num,
      officialAnswer: str,
      imgUrls: str,
      createTime: str,
    }),
  }),
  'GET /system/app/config/getCollectionList': envelope({
    data: obj({
      newsList: arr(obj({
        id: num,
        title: str,
        imgUrl: str,
        clickNum: num,
        giveLikeNum: num,
        shareNum: num,
      })),
      wikipediaList: arr(obj({
        id: num,
        productName: str,
        productImg: str,
      })),
    }),
  }),
  'GET /system/app/config/getCommonProblemsByTitle': envelope({
    data: arr(obj({
      id: num,
      title: str,
    })),
  }),
  'GET /system/app/config/getCommonProblemsInfo': envelope({
    data: obj({
      id: num,
      title: str,
      detail: str,
    }),
  }),
  'GET /system/app/config/getGuidePage': PICTURES,
  'GET /system/app/config/getInfoBylogin': envelope({
    data: obj({
      nrlNews: obj({
        id: num,
        title: str,
        imgUrl: str,
        clickNum: num,
        giveLikeNum: num,
        shareNum: num,
        detail: str,
        createTime: str,
        newsType: str,
        giveLikeType: num,
        collection: bool,
      }),
    }),
  }),
  'GET /system/app/config/getInfoLogin': envelope({
    data: obj({
      id: num,
      productName: str,
      productImg: str,
      detail: str,
      clickNum: num,
      createTime: str,
      collection: bool,
    }),
  }),
  'GET /system/app/config/getListByType': envelope({
    rows: arr(obj({
      id: num,
      title: str,
      imgUrl: str,
      clickNum: num,
      giveLikeNum: num,
      shareNum: num,
      createTime: str,
    })),
    total: num,
  }),
  'GET /system/app/config/getNewsTypes': envelope({
    data: arr(obj({
      code: str,
      value: str,
    })),
  }),
  'GET /system/app/config/getStartPic': PICTURES,
  'GET /system/app/config/getWikipediaList': envelope({
    data: arr(obj({
      code: str,
      value: str,
      list: arr(obj({
        id: num,
        productName: str,
        productImg: str,
      })),
    })),
  }),
  'GET /system/app/config/giveLikeNum': envelope(),
  'GET /system/app/config/saveCollection': envelope(),
  'POST /system/app/config/saveOrUpdateUserCid': envelope(),
  'GET /system/appProblem/list': envelope({
    rows: arr(obj({
      id: num,
      title: str,
    })),
    total: num,
  }),
  'GET /system/appUserMsg/getMsgList': envelope({
    data: obj({
      sysMsgList: arr(obj({
        createTime: str,
        msgContent: str,
        msgType: str,
      })),
      alarmList: arr(obj({
        createTime: str,
        msgContent: str,
        alarmCount: num,
        mn: str,
      })),
      sysCount: num,
    }),
  }),
  'GET /system/appUserMsg/getMsgNumNotRead': envelope({
    data: num,
  }),
  'GET /system/appUserMsg/msgInfo': envelope({
    rows: arr(obj({
      id: num,
      createTime: str,
      msgTitle: str,
      msgContent: str,
      msgType: str,
      mn: str,
      isRead: num,
    })),
    total: num,
  }),
  'GET /system/appUserMsg/readMsg': envelope({
    data: obj({
      read: num,
    }),
  }),
  'GET /system/dept/list': envelope({
    data: arr(obj({
      deptId: num,
      deptName: str,
    })),
  }),
  'POST /system/feedback': envelope(),
  'POST /system/feedback/avatar': envelope({
    data: obj({
      url: str,
      fileName: str,
    }),
  }),
  'GET /system/feedback/list': envelope({
    rows: arr(obj({
      id: num,
      title: str,
      createTime: str,
      status: num,
    })),
    total: num,
  }),
  'GET /system/user/getInfo': envelope({
    user: obj({
      userId: num,
      userName: str,
      nickName: str,
      phonenumber: str,
      avatar: str,
      deptId: num,
      dept: obj({
        deptId: num,
        deptName: str,
      }),
    }),
    roles: arr(str),
    permissions: arr(any),
  }),
  'PUT /system/user/profile': envelope(),
  'POST /system/user/profile/avatar': envelope({
    data: obj({
      imgUrl: str,
    }),
  }),
  'PUT /system/user/profile/updatePwd': envelope(),
  'GET /system/user/updatePwd': envelope(),
  'GET /system/wx/:code': NOT_OFFERED,
}

/** Routes whose success is no JSON: files, the event stream, the metrics text. */
const NOT_JSON: Readonly<Record<string, JsonSchema>> = {
  'GET /metrics': { 200: { description: 'Prometheus text format', type: 'string' }, 403: ENVELOPE },
  'GET /uploads/:name': { 200: { description: 'the uploaded picture', type: 'string', format: 'binary' } },
}

/** Gives each route its reply schemas as it is added; a route missing from the table is left as it is. */
export function attachResponses(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) {
      const key = routeKey(method, route.url)
      const response = NOT_JSON[key] ?? (RESPONSES[key] ? { 200: RESPONSES[key], ...(key === 'GET /readyz' ? { 503: ENVELOPE } : {}) } : undefined)
      if (response) route.schema = { ...route.schema, response: { ...response, ...(route.schema?.response as object | undefined) } }
    }
  })
}
