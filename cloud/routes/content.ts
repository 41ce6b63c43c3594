// Content: the maker's news, product encyclopedia and common questions, which every company reads
// alike (and readers who are not signed in, through share links), plus what belongs to one user:
// likes, favourites and their own questions, always looked up with the token's user.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { paging, PAGING_PROPS, type CloudContext } from '../context.ts'
import { insertOrIgnore } from '../db/dialect.ts'
import { fail, list, ok } from '../reply.ts'
import { formatLocal } from '../time.ts'
import { enableUploads, publicBase, receiveUpload, UPLOAD_PREFIX } from '../uploads.ts'
import '../db/tables/content.ts'

/**
 * The upper limit is the largest signed 32-bit integer, so a larger id is refused before any query
 * runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
const byId = { type: 'object', required: ['id'], properties: { id } } as const
/**
 * Spread into the routes that can be read without signing in. Their handlers must not use
 * req.auth, and none of them does.
 */
const open = { config: { public: true } } as const

/** Chinese characters, letters and digits, as the feedback form checks them. */
const TITLE_PATTERN = '^[\u4e00-\u9fa5a-zA-Z0-9]+$'
/**
 * Looser than the check for contacts: a 1 followed by any ten digits.
 */
const PHONE_PATTERN = '^1\\d{10}$'

export const CONTENT_MSG = {
  noArticle: '文章不存在',
  noProduct: '百科不存在',
  noProblem: '问题不存在',
  submitted: '提交成功',
  badPictures: '图片地址不正确',
} as const

/** Pictures a feedback may carry. */
export const MAX_FEEDBACK_PICTURES = 3
/**
 * The name must be 32 lower-case hex digits and one of four picture endings. The pattern is
 * anchored at both ends, so a name with a slash or a query string does not match.
 */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** Favourite kinds: 1 an article, 2 a product. */
const NEWS = 1
/**
 * The kind is stored with each favourite because articles and products have separate ids: article
 * 5 and product 5 are two different favourites.
 */
const WIKI = 2

/** Lists with no paging of their own are cut here. */
const SEARCH_LIMIT = 50
/**
 * Applies to each kind on its own, so a reply can hold up to 200 articles and 200 products.
 */
const COLLECTION_LIMIT = 200

export function contentRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db, dialect } = ctx
  const now = () => formatLocal(ctx.now())
  enableUploads(app, ctx)

  // Pictures are stored as paths under /files/; they are handed out whole, from the configured public
  // base address, so they load in the phone shells too.
  const base = () => publicBase(app)
  // Paths that do not start with /files/, such as full addresses elsewhere, are passed on
  // unchanged.
  const whole = (path: string) => (path.startsWith('/files/') ? base() + path : path)
  // Puts the base in front of /files/ in every src attribute written with double quotes. The
  // whitespace required before src keeps attributes such as data-src out.
  const wholeHtml = (html: string) => html.replace(/(\ssrc=")(\/files\/)/g, `$1${base()}$2`)
  // Only fields present in the row are rewritten, so the same function serves short list rows and
  // full records without adding keys to either.
  const withPictures = <T extends { imgUrl?: string; productImg?: string; detail?: string }>(row: T): T => ({
    ...row,
    ...(row.imgUrl !== undefined ? { imgUrl: whole(row.imgUrl) } : {}),
    ...(row.productImg !== undefined ? { productImg: whole(row.productImg) } : {}),
    ...(row.detail !== undefined ? { detail: wholeHtml(row.detail) } : {}),
  })

  // Shared by the list, the single article and the favourites. The prefix means that each query
  // using it must name the news table n; productSummary needs p in the same way.
  const summary = ['n.id', 'n.title', 'n.img_url as imgUrl', 'n.click_num as clickNum', 'n.give_like_num as giveLikeNum', 'n.share_num as shareNum'] as const
  const productSummary = ['p.id', 'p.product_name as productName', 'p.product_img as productImg'] as const

  // Gives undefined for an unknown id, which the routes turn into a failure reply. Reading an
  // article does not count a view; the app asks for that separately through addClickNum.
  const article = async (newsId: number) => {
    const a = await db
      .selectFrom('news as n')
      .select([...summary, 'n.detail', 'n.create_time as createTime', 'n.type_code as newsType'])
      .where('n.id', '=', newsId)
      .executeTakeFirst()
    return a && withPictures(a)
  }

  // Reads without counting. The routes go through readProduct, which adds the view first.
  const product = async (productId: number) => {
    const p = await db
      .selectFrom('wiki_product as p')
      .select([...productSummary, 'p.detail', 'p.click_num as clickNum', 'p.create_time as createTime'])
      .where('p.id', '=', productId)
      .executeTakeFirst()
    return p && withPictures(p)
  }

  // The kind has to be part of the condition, since the same type_id can stand for an article and
  // for a product.
  const collected = async (userId: number, type: number, typeId: number) =>
    (await db
      .selectFrom('content_collection')
      .select('type_id')
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('type_id', '=', typeId)
      .executeTakeFirst()) !== undefined

  // ---- news

  app.get('/system/app/config/getNewsTypes', { ...open, schema: { querystring: { type: 'object' } } }, async () =>
    ok(await db.selectFrom('news_type').select(['code', 'value']).orderBy('sort').orderBy('id').execute()),
  )

  app.get<{ Querystring: { pageNum?: number; pageSize?: number; newsType?: string } }>(
    '/system/app/config/getListByType',
    {
      ...open,
      schema: { querystring: { type: 'object', properties: { ...PAGING_PROPS, newsType: { type: 'string', maxLength: 32 } } } },
    },
    async (req) => {
      // Ten articles to a page unless the query says otherwise. Without a newsType the articles of
      // type '1' are listed.
      const { size, offset } = paging(req.query, 10)
      // served by (type_code, create_time, id)
      const base = db.selectFrom('news as n').where('n.type_code', '=', req.query.newsType ?? '1')
      // The count covers the whole type, while limit and offset cut only the rows. Ordering by id
      // after create_time keeps articles of the same time in a fixed order from page to page.
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base.select([...summary, 'n.create_time as createTime']).orderBy('n.create_time', 'desc').orderBy('n.id', 'desc').limit(size).offset(offset).execute(),
      ])
      return list(rows.map(withPictures), Number(count.n))
    },
  )

  app.get<{ Querystring: { id: number } }>('/app/nrlNews/getInfo', { ...open, schema: { querystring: byId } }, async (req) => {
    const a = await article(req.query.id)
    return a ? ok({ nrlNews: a }) : fail(500, CONTENT_MSG.noArticle)
  })

  app.get<{ Querystring: { id: number } }>('/system/app/config/getInfoBylogin', { schema: { querystring: byId } }, async (req) => {
    const a = await article(req.query.id)
    if (!a) return fail(500, CONTENT_MSG.noArticle)
    const me = req.auth!.userId
    // Neither look-up depends on the other, so they run side by side, both only after the article
    // is known to exist.
    const [liked, isCollected] = await Promise.all([
      db.selectFrom('news_like').select('news_id').where('user_id', '=', me).where('news_id', '=', a.id).executeTakeFirst(),
      collected(me, NEWS, a.id),
    ])
    // The two marks differ in form: giveLikeType is the number 1 or 0, collection is a boolean.
    return ok({ nrlNews: { ...a, giveLikeType: liked ? 1 : 0, collection: isCollected } })
  })

  // A view counts one, whatever count the phone last saw: the sent clickNum is not trusted, so
  // readers at the same time never overwrite each other's views.
  app.get<{ Querystring: { id: number; clickNum?: number } }>(
    '/system/app/config/addClickNum',
    { ...open, schema: { querystring: { type: 'object', required: ['id'], properties: { id, clickNum: { type: 'integer' } } } } },
    async (req) => {
      const r = await db
        .updateTable('news')
        .set({ click_num: sql<number>`click_num + 1` })
        .where('id', '=', req.query.id)
        .executeTakeFirst()
      // No updated row means no such article, so no separate look-up is needed. Kysely gives the
      // number of rows as a bigint, hence the conversion.
      return Number(r.numUpdatedRows) > 0 ? ok() : fail(500, CONTENT_MSG.noArticle)
    },
  )

  // Likes are one per user and article: a second "add" or a "sub" without a like changes nothing.
  app.get<{ Querystring: { id: number; type: 'add' | 'sub' | 'share' } }>(
    '/system/app/config/giveLikeNum',
    {
      schema: {
        querystring: { type: 'object', required: ['id', 'type'], properties: { id, type: { type: 'string', enum: ['add', 'sub', 'share'] } } },
      },
    },
    async (req) => {
      const newsId = req.query.id
      const me = req.auth!.userId
      // Checked for all three operations before anything is written, so a like is not stored for
      // an id that has no article.
      const found = await db.selectFrom('news').select('id').where('id', '=', newsId).executeTakeFirst()
      if (!found) return fail(500, CONTENT_MSG.noArticle)
      // The like row and the counter change in one transaction, so a failure between the two
      // leaves neither changed.
      await db.transaction().execute(async (trx) => {
        // Shares are not tied to a user: each request adds one, also when the same reader shares
        // again.
        if (req.query.type === 'share') {
          await trx.updateTable('news').set({ share_num: sql<number>`share_num + 1` }).where('id', '=', newsId).execute()
          return
        }
        if (req.query.type === 'add') {
          // The counter follows the row. With 7 likes, a first "add" stores a row and makes it 8;
          // a repeat stores nothing and it stays 8.
          const added = await insertOrIgnore(trx, 'news_like', { user_id: me, news_id: newsId, create_time: now() })
          if (added) await trx.updateTable('news').set({ give_like_num: sql<number>`give_like_num + 1` }).where('id', '=', newsId).execute()
          return
        }
        const r = await trx.deleteFrom('news_like').where('user_id', '=', me).where('news_id', '=', newsId).executeTakeFirst()
        // Only a like that was really removed lowers the counter, so repeating "sub" has no
        // further effect.
        if (Number(r.numDeletedRows) > 0) {
          // The counter stops at 0 even if it was lower than the number of stored likes.
          await trx
            .updateTable('news')
            .set({ give_like_num: sql<number>`CASE WHEN give_like_num > 0 THEN give_like_num - 1 ELSE 0 END` })
            .where('id', '=', newsId)
            .execute()
        }
      })
      // The reply is the same whether or not a number changed, so the app may repeat a request.
      return ok()
    },
  )

  // ---- favourites

  app.get<{ Querystring: { userOperation: 'add' | 'sub'; type: number; typeId: number } }>(
    '/system/app/config/saveCollection',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['userOperation', 'type', 'typeId'],
          properties: { userOperation: { type: 'string', enum: ['add', 'sub'] }, type: { type: 'integer', enum: [NEWS, WIKI] }, typeId: id },
        },
      },
    },
    async (req) => {
      const { userOperation, type, typeId } = req.query
      const me = req.auth!.userId
      // Removing does not check that the article or product exists, so a favourite can still be
      // cleared after its content is gone. Removing one that was never stored also succeeds.
      if (userOperation === 'sub') {
        await db.deleteFrom('content_collection').where('user_id', '=', me).where('type', '=', type).where('type_id', '=', typeId).execute()
        return ok(undefined, '已取消收藏')
      }
      // The kind chooses the table to look in. The schema lets only the two kinds through, so the
      // second branch always means a product.
      const exists =
        type === NEWS
          ? await db.selectFrom('news').select('id').where('id', '=', typeId).executeTakeFirst()
          : await db.selectFrom('wiki_product').select('id').where('id', '=', typeId).executeTakeFirst()
      if (!exists) return fail(500, type === NEWS ? CONTENT_MSG.noArticle : CONTENT_MSG.noProduct)
      // Adding the same favourite twice keeps one row and is answered as a success both times.
      await insertOrIgnore(db, 'content_collection', { user_id: me, type, type_id: typeId, create_time: now() })
      return ok(undefined, '收藏成功')
    },
  )

  app.get('/system/app/config/getCollectionList', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const me = req.auth!.userId
    // served by (user_id, type, create_time)
    const [newsList, wikipediaList] = await Promise.all([
      db
        .selectFrom('content_collection as c')
        .innerJoin('news as n', 'n.id', 'c.type_id')
        .select(summary)
        .where('c.user_id', '=', me)
        .where('c.type', '=', NEWS)
        .orderBy('c.create_time', 'desc')
        .orderBy('n.id', 'desc')
        .limit(COLLECTION_LIMIT)
        .execute(),
      db
        .selectFrom('content_collection as c')
        .innerJoin('wiki_product as p', 'p.id', 'c.type_id')
        .select(productSummary)
        .where('c.user_id', '=', me)
        .where('c.type', '=', WIKI)
        .orderBy('c.create_time', 'desc')
        .orderBy('p.id', 'desc')
        .limit(COLLECTION_LIMIT)
        .execute(),
    ])
    // The inner joins leave out favourites whose article or product no longer exists; their rows
    // stay in the table but are not shown.
    return ok({ newsList: newsList.map(withPictures), wikipediaList: wikipediaList.map(withPictures) })
  })

  // ---- encyclopedia

  // "0" asks for every category, the first one with its products; a category's code for that one.
  app.get<{ Querystring: { code: string } }>(
    '/system/app/config/getWikipediaList',
    { ...open, schema: { querystring: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 32 } } } } },
    async (req) => {
      const all = req.query.code === '0'
      // With "0" the condition is not added and all categories come back in order; any other code
      // narrows the result to that category.
      const categories = await db
        .selectFrom('wiki_category')
        .select(['code', 'value'])
        .$if(!all, (qb) => qb.where('code', '=', req.query.code))
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const first = categories[0]
      // An unknown code finds no category, so the products query is skipped and the reply is an
      // empty list, not an error.
      const products = first
        ? await db
            .selectFrom('wiki_product as p')
            .select(productSummary)
            .where('p.category_code', '=', first.code)
            .orderBy('p.sort')
            .orderBy('p.id')
            .execute()
        : []
      // Every category carries a list, but only the first has it filled. For categories A, B and
      // C, code "0" gives A with its products and B and C with []; code B then gives B alone with
      // its products.
      return ok(categories.map((c, i) => ({ ...c, list: i === 0 ? products.map(withPictures) : [] })))
    },
  )

  // Counts the view before reading, so the clickNum handed out includes this one: a stored 9 is
  // returned as 10. An unknown id updates no row and gives undefined without a second query.
  const readProduct = async (productId: number) => {
    const r = await db
      .updateTable('wiki_product')
      .set({ click_num: sql<number>`click_num + 1` })
      .where('id', '=', productId)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0 ? product(productId) : undefined
  }

  // This public operation answers success with code 0, as the app expects of it.
  app.get<{ Querystring: { id: number } }>('/app/wikipedia/getInfo', { ...open, schema: { querystring: byId } }, async (req) => {
    const p = await readProduct(req.query.id)
    return p ? { code: 0, msg: '操作成功', data: p } : fail(500, CONTENT_MSG.noProduct)
  })

  app.get<{ Querystring: { id: number } }>('/system/app/config/getInfoLogin', { schema: { querystring: byId } }, async (req) => {
    const p = await readProduct(req.query.id)
    if (!p) return fail(500, CONTENT_MSG.noProduct)
    // The signed-in form adds only the favourite mark; it counts a view just as the public route
    // does.
    return ok({ ...p, collection: await collected(req.auth!.userId, WIKI, p.id) })
  })

  // ---- common questions

  app.get<{ Querystring: { pageNum?: number; pageSize?: number } }>(
    '/system/appProblem/list',
    { ...open, schema: { querystring: { type: 'object', properties: PAGING_PROPS } } },
    async (req) => {
      const { size, offset } = paging(req.query, 10)
      // The count is that of the whole table, so the app can page through it; the id settles the
      // order of questions with equal sort values.
      const [count, rows] = await Promise.all([
        db.selectFrom('common_problem').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        db.selectFrom('common_problem').select(['id', 'title']).orderBy('sort').orderBy('id').limit(size).offset(offset).execute(),
      ])
      return list(rows, Number(count.n))
    },
  )

  app.get<{ Querystring: { title?: string } }>(
    '/system/app/config/getCommonProblemsByTitle',
    { ...open, schema: { querystring: { type: 'object', properties: { title: { type: 'string', maxLength: 64 } } } } },
    async (req) =>
      ok(
        await db
          .selectFrom('common_problem')
          .select(['id', 'title'])
          .where(dialect.containsText('title', req.query.title ?? ''))
          .orderBy('sort')
          .orderBy('id')
          .limit(SEARCH_LIMIT)
          .execute(),
      ),
  )

  app.get<{ Querystring: { id: number } }>('/system/app/config/getCommonProblemsInfo', { ...open, schema: { querystring: byId } }, async (req) => {
    const q = await db.selectFrom('common_problem').select(['id', 'title', 'detail']).where('id', '=', req.query.id).executeTakeFirst()
    // A question has no pictures of its own, so only the addresses inside its detail are
    // completed.
    return q ? ok(withPictures(q)) : fail(500, CONTENT_MSG.noProblem)
  })

  // ---- my questions: the token's company and user, never anyone else's

  app.get<{ Querystring: { pageNum?: number; pageSize?: number } }>(
    '/system/feedback/list',
    { schema: { querystring: { type: 'object', properties: PAGING_PROPS } } },
    async (req) => {
      const { size, offset } = paging(req.query, 10)
      // served by (dept_id, user_id, create_time, id)
      const base = db.selectFrom('feedback').where('dept_id', '=', req.auth!.deptId).where('user_id', '=', req.auth!.userId)
      // Both queries share the company and user condition of base, so the total counts this user's
      // questions alone.
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base
          .select(['id', 'title', 'create_time as createTime', 'status'])
          .orderBy('create_time', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset(offset)
          .execute(),
      ])
      return list(rows, Number(count.n))
    },
  )

  app.get<{ Querystring: { id: number } }>('/system/app/config/getAppProblemFeedbackInfo', { schema: { querystring: byId } }, async (req) => {
    // The id alone is not enough: a question of another user or company gets the same answer as
    // one that does not exist.
    const q = await db
      .selectFrom('feedback')
      .select(['id', 'title', 'problem_describe as problemDescribe', 'status', 'official_answer as officialAnswer', 'img_urls as imgUrls', 'create_time as createTime'])
      .where('id', '=', req.query.id)
      .where('dept_id', '=', req.auth!.deptId)
      .where('user_id', '=', req.auth!.userId)
      .executeTakeFirst()
    return q ? ok(q) : fail(500, CONTENT_MSG.noProblem)
  })

  app.post('/system/feedback/avatar', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const got = await receiveUpload(req, ctx, 'file')
    // A refused upload already carries its reply, which is passed on as it is. On success the
    // address is sent twice, in the data and as the message.
    return got.ok ? ok({ url: got.url, fileName: got.name }, got.url) : got.reply
  })

  /** The pictures' addresses, if every one is a picture uploaded here; null otherwise. */
  const ownUploads = (text: string | undefined): string | null => {
    // Empty pieces are dropped, so an absent value, an empty string or a comma at the end does not
    // count as a picture.
    const urls = (text ?? '').split(',').filter((u) => u !== '')
    const prefix = base() + UPLOAD_PREFIX
    // Each address must start with this server's upload address, and what remains after it must be
    // a bare upload name. One that fails, or a fourth picture, refuses the whole list.
    const fine = urls.length <= MAX_FEEDBACK_PICTURES && urls.every((u) => u.startsWith(prefix) && UPLOAD_NAME.test(u.slice(prefix.length)))
    // No pictures gives '', which is a valid result, so callers must compare with null and not
    // test for an empty value.
    return fine ? urls.join(',') : null
  }

  app.post<{ Body: { title: string; phone: string; problemDescribe: string; userName?: string; imgUrls?: string } }>(
    '/system/feedback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'phone', 'problemDescribe'],
          properties: {
            title: { type: 'string', maxLength: 64, pattern: TITLE_PATTERN },
            phone: { type: 'string', pattern: PHONE_PATTERN },
            problemDescribe: { type: 'string', minLength: 1, maxLength: 400 },
            userName: { type: 'string', maxLength: 32 },
            imgUrls: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      // Checked before the insert, so a feedback with a wrong address is refused whole and not
      // stored without its pictures.
      const pictures = ownUploads(b.imgUrls)
      if (pictures === null) return fail(400, CONTENT_MSG.badPictures)
      // The company and user are the token's; the phone and user name are kept as typed in the
      // form. status and the official answer are not set here.
      await db
        .insertInto('feedback')
        .values({
          dept_id: req.auth!.deptId,
          user_id: req.auth!.userId,
          title: b.title,
          phone: b.phone,
          problem_describe: b.problemDescribe,
          user_name: b.userName ?? '',
          img_urls: pictures,
          create_time: now(),
        })
        .execute()
      return ok(undefined, CONTENT_MSG.submitted)
    },
  )

  // ---- about

  app.get('/system/app/config/aboutUsInfo', { ...open, schema: { querystring: { type: 'object' } } }, async () => {
    // One record is served, the one with the lowest id; further rows have no effect.
    const a = await db
      .selectFrom('about_info')
      .select([
        'contact_phone_number as contactPhoneNumber',
        'contact_email as contactEmail',
        'official_accounts as officialCcounts',
        'company_profile as companyProfile',
      ])
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    // An empty table gives an empty object, so the app gets a success reply with no fields.
    return ok(a ?? {})
  })
}
