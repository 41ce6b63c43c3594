// Tables of the content area: the maker's news, encyclopedia and common questions (shared by every
// company), and what each user does with them (likes, favourites, their own questions).
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface NewsTypeTable {
  id: Generated<number>
  code: string
  value: string
  sort: number
}

export interface NewsTable {
  id: Generated<number>
  type_code: string
  title: string
  img_url: Defaulted<string>
  /** HTML as the editor wrote it; the app sanitises it before showing it */
  detail: string
  click_num: Defaulted<number>
  give_like_num: Defaulted<number>
  share_num: Defaulted<number>
  create_time: string
}

/** One row per user and article the user likes. */
export interface NewsLikeTable {
  user_id: number
  news_id: number
  create_time: string
}

export interface WikiCategoryTable {
  id: Generated<number>
  code: string
  value: string
  sort: number
}

export interface WikiProductTable {
  id: Generated<number>
  category_code: string
  /** "name description", separated by a blank */
  product_name: string
  product_img: Defaulted<string>
  detail: string
  click_num: Defaulted<number>
  sort: number
  create_time: string
}

/** A user's favourite: type 1 an article, 2 a product. */
export interface ContentCollectionTable {
  user_id: number
  type: number
  type_id: number
  create_time: string
}

export interface CommonProblemTable {
  id: Generated<number>
  title: string
  detail: string
  sort: number
  create_time: string
}

/** A question or suggestion a user sent, and the official answer once there is one. */
export interface FeedbackTable {
  id: Generated<number>
  dept_id: number
  user_id: number
  title: string
  phone: string
  problem_describe: string
  user_name: Defaulted<string>
  /** 0 open, 1 answered */
  status: Defaulted<number>
  official_answer: Defaulted<string>
  /** addresses of uploaded pictures, joined by "," */
  img_urls: Defaulted<string>
  create_time: string
}

/** The maker's contact details: one row. */
export interface AboutInfoTable {
  id: Generated<number>
  contact_phone_number: string
  contact_email: string
  official_accounts: string
  company_profile: string
}

declare module '../schema.ts' {
  interface Tables {
    news_type: NewsTypeTable
    news: NewsTable
    news_like: NewsLikeTable
    wiki_category: WikiCategoryTable
    wiki_product: WikiProductTable
    content_collection: ContentCollectionTable
    common_problem: CommonProblemTable
    feedback: FeedbackTable
    about_info: AboutInfoTable
  }
}
