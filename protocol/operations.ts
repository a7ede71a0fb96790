// The backend's whole vocabulary: one row per operation, its arguments in the
// order callers give them, its query template and whether its last argument is
// a body of form fields. The app builds its query texts from this table only, and
// the backend routes incoming queries by the same table (see ./routing).

export type BodyRule = 'none' | 'body'

/**
 * The contract of a row. Each `{name}` in the template should also stand in `args`, since
 * buildQuery fills the holes by those names and sends a hole it has no value for as empty. The
 * type checks the shape of a row only: a name spelt differently in the two places still compiles.
 */
export interface Operation {
  /**
   * Order is the calling convention and need not follow the template. The row `refresh` lists
   * userid before id while its template puts id first, so buildQuery('refresh', 7, 42) ends in
   * `id=42&userid=7`. Reordering a row's names silently swaps values at its callers, whose
   * arguments are untyped.
   */
  readonly args: readonly string[]
  /**
   * Text outside the braces goes out exactly as written, so fixed parts must already be fit for a
   * query. Hole names may hold only letters, digits and underscores, the characters buildQuery's
   * pattern accepts.
   */
  readonly template: string
  /** 'body': the argument after `args` is a record sent as form fields. */
  readonly body: BodyRule
}

/**
 * `as const` keeps the literal keys from which OperationName is made, and `satisfies` checks each
 * row without widening them. A query text does not always point to a single row: `quninfo` and
 * `qun_out` share one template, as do the two fabric and trims company lists. Some templates
 * extend another, as `shoucanggoods` adds an action to the keys of `goodsDetail`. Keys can also
 * differ from the action sent: `delImage` sends `drop_image`, and it is `delImage1` that sends
 * `delImage`.
 */
export const operations = {
  getInfo: { args: ['cityid', 'pingtai', 'mobilebrand'], template: 'mod=index&action=ajaxinfo&is_ajax=1&cityid={cityid}&pingtai={pingtai}&mobilebrand={mobilebrand}&ts=0.9342477388984194', body: 'body' },
  getAD: { args: [], template: 'mod=index&cityid=0&action=ajaxbg', body: 'body' },
  getNAV: { args: ['pingtai', 'mobilebrand'], template: 'mod=index&action=ajaxnav&pingtai={pingtai}&mobilebrand={mobilebrand}', body: 'body' },
  getCompanyList: { args: ['typeid'], template: 'mod=index&cityid=0&action=ajaxlist&is_ajax=1&typeid={typeid}', body: 'body' },
  getmianliaoCompanyList: { args: ['typeid'], template: 'mod=index&cityid=0&action=ajaxlist&typeid={typeid}', body: 'body' },
  getfuliaoCompanyList: { args: ['typeid'], template: 'mod=index&cityid=0&action=ajaxlist&typeid={typeid}', body: 'body' },
  getmianliaoInfo: { args: [], template: 'mod=index&action=ajaxinfo&is_ajax=1&pindao=mianliao', body: 'body' },
  getfuliaoInfo: { args: [], template: 'mod=index&action=ajaxinfo&is_ajax=1&pindao=fuliao', body: 'body' },
  getGood: { args: ['type'], template: 'mod=index&cityid=0&action=getgood&is_ajax=1&action_getgoodytpe={type}', body: 'none' },
  getquanxian: { args: [], template: 'mod=index&action=quanxian', body: 'body' },
  getListPage: { args: ['cityid', 'catid', 'areaid'], template: 'mod=category&is_ajax=1&cityid={cityid}&catid={catid}&areaid={areaid}', body: 'body' },
  getCity: { args: [], template: 'mod=category&is_ajax=1&cityid=0&catid=582&areaid=0&streetid=&model=dq', body: 'body' },
  getFL: { args: [], template: 'mod=category&is_ajax=1&cityid=0&catid=582&areaid=0&streetid=&model=flmodel', body: 'body' },
  login: { args: ['userid', 'userpwd', 'mobilebrand', 'pingtai'], template: 'mod=login&userid={userid}&userpwd={userpwd}&mobilebrand={mobilebrand}&pingtai={pingtai}&action=login&method=post', body: 'none' },
  mobileLogin: { args: ['userid', 'smscheckcode', 'mobilebrand', 'pingtai'], template: 'mod=login&userid={userid}&smscheckcode={smscheckcode}&mobilebrand={mobilebrand}&pingtai={pingtai}&action=login&mbs=1&method=post', body: 'none' },
  logout: { args: [], template: 'mod=login&action=logout', body: 'body' },
  sendsms2: { args: [], template: 'mod=sendsms', body: 'body' },
  mobile: { args: ['mobile', 'smscheckcode', 'userid'], template: 'mod=member&action=sjrz&dopost=1&mobile={mobile}&smscheckcode={smscheckcode}&userid={userid}', body: 'none' },
  password: { args: ['userid', 'userpwd', 'reuserpwd'], template: 'mod=member&action=editpwd&dopost=1&userid={userid}&userpwd={userpwd}&reuserpwd={reuserpwd}', body: 'none' },
  delUser: { args: ['userid'], template: 'mod=member&action=deletemember&userid={userid}', body: 'none' },
  userInfo: { args: ['userid'], template: 'mod=member&userid={userid}', body: 'body' },
  qiandao: { args: ['userid'], template: 'mod=member&action=qiandao&userid={userid}', body: 'none' },
  corp: { args: ['userid', 'dopost'], template: 'mod=member&action=editbase&userid={userid}&dopost={dopost}', body: 'body' },
  refresh: { args: ['userid', 'id'], template: 'mod=member&action=mypost&dopost=1&act=refreshid&id={id}&userid={userid}', body: 'none' },
  usereditInfo: { args: ['userid', 'action', 'id'], template: 'mod=member&userid={userid}&action={action}&dopost=1&act=deleteid&id={id}', body: 'none' },
  usereditGoods: { args: ['userid', 'action', 'id'], template: 'mod=member&userid={userid}&action={action}&dopost=1&id={id}', body: 'none' },
  shoucanglist: { args: ['userid', 'id', 'act', 'type', 'page'], template: 'mod=member&action=shoucang&dopost=0&userid={userid}&id={id}&act={act}&type={type}&page={page}', body: 'none' },
  getreport: { args: ['userid', 'type'], template: 'mod=member&action=report&userid={userid}&type={type}', body: 'none' },
  pay: { args: ['money', 'userid', 'paytype', 'xcxcode'], template: 'mod=member&action=pay&money={money}&userid={userid}&paytype={paytype}&xcxcode={xcxcode}', body: 'none' },
  paylevel: { args: ['money', 'userid', 'paytype', 'xcxcode', 'levelid', 'leveluptime'], template: 'mod=member&action=levelup&money={money}&userid={userid}&paytype={paytype}&xcxcode={xcxcode}&levelid={levelid}&leveluptime={leveluptime}&dopost=1', body: 'none' },
  leveljl: { args: ['userid', 'is_xiufu'], template: 'mod=member&action=levelup&userid={userid}&is_xiufu={is_xiufu}', body: 'body' },
  infoup: { args: ['userid', 'id', 'money', 'paytype', 'upgrade_type', 'upgrade_time', 'xcxcode'], template: 'mod=member&action=mypost&dopost=1&act=upgrade&userid={userid}&id={id}&money={money}&paytype={paytype}&upgrade_type={upgrade_type}&upgrade_time={upgrade_time}&xcxcode={xcxcode}', body: 'body' },
  infosx: { args: ['userid', 'post_id', 'money', 'paytype', 'upgrade_time', 'number', 'xcxcode'], template: 'mod=member&action=mypost&dopost=1&act=autofreshs&userid={userid}&post_id={post_id}&money={money}&paytype={paytype}&upgrade_time={upgrade_time}&number={number}&xcxcode={xcxcode}', body: 'body' },
  infosxjl: { args: ['userid', 'post_id'], template: 'mod=member&action=mypost&dopost=1&act=refresh_record&userid={userid}&post_id={post_id}', body: 'body' },
  informationInfo: { args: ['id', 'userid'], template: 'mod=information&id={id}&action=infolist&userid={userid}', body: 'none' },
  contact: { args: ['id', 'userid', 'pingtai', 'mobilebrand'], template: 'mod=information&id={id}&action=contact&userid={userid}&pingtai={pingtai}&mobilebrand={mobilebrand}', body: 'none' },
  shoucang: { args: ['userid', 'id'], template: 'mod=information&id={id}&action=shoucang&userid={userid}', body: 'none' },
  addreport: { args: ['userid'], template: 'mod=information&action=new_report&userid={userid}', body: 'body' },
  corpList: { args: [], template: 'mod=corp&action=member', body: 'body' },
  corpDetail: { args: ['id', 'action', 'type', 'userid'], template: 'mod=store&id={id}&action={action}&type={type}&userid={userid}', body: 'body' },
  shoucangstore: { args: ['id', 'userid'], template: 'mod=store&id={id}&action=shoucang&userid={userid}', body: 'none' },
  goodsDetail: { args: ['id', 'userid'], template: 'mod=goods&id={id}&userid={userid}', body: 'none' },
  shoucanggoods: { args: ['id', 'userid'], template: 'mod=goods&id={id}&action=shoucang&userid={userid}', body: 'none' },
  addgoods: { args: ['ac', 'userid'], template: 'mod=batch_product&ac={ac}&userid={userid}', body: 'body' },
  editGoods: { args: ['ac', 'id', 'userid'], template: 'mod=product&ac={ac}&id={id}&userid={userid}', body: 'body' },
  certify: { args: [], template: 'mod=certify&action=add', body: 'body' },
  postCat: { args: [], template: 'mod=post&cityid=0&action=post_cat', body: 'none' },
  getAttr: { args: ['catid'], template: 'mod=post&catid={catid}&cityid=0&action=shuxing', body: 'none' },
  postInfo: { args: ['userid'], template: 'mod=post&action=post&userid={userid}', body: 'body' },
  editpostInfo: { args: ['id', 'userid'], template: 'mod=post&id={id}&userid={userid}', body: 'none' },
  delImage: { args: ['img_id', 'userid'], template: 'mod=post&action=drop_image&img_id={img_id}&userid={userid}', body: 'none' },
  delImage1: { args: ['img_id', 'userid'], template: 'mod=post&action=delImage&img_id={img_id}&userid={userid}', body: 'none' },
  delImage2: { args: ['img_id', 'userid'], template: 'mod=post&action=delImage2&img_id={img_id}&userid={userid}', body: 'none' },
  delImage3: { args: ['img_id', 'userid'], template: 'mod=post&action=delImage3&img_id={img_id}&userid={userid}', body: 'none' },
  delImage4: { args: ['img_id', 'userid'], template: 'mod=post&action=delImage4&img_id={img_id}&userid={userid}', body: 'body' },
  delImage5: { args: ['img_id', 'userid'], template: 'mod=post&action=delImage5&img_id={img_id}&userid={userid}', body: 'body' },
  searchlist: { args: ['part', 'action'], template: 'mod=searchlist&action={action}&part={part}', body: 'none' },
  searchlistDetail: { args: ['action', 'keywords'], template: 'mod=searchlist&action={action}&keywords={keywords}', body: 'body' },
  searchGoods: { args: ['path', 'catid'], template: 'mod=search_result_index&keywords=&path={path}&catid={catid}', body: 'none' },
  searchGoodsList: { args: ['session_id', 'catid', 'page'], template: 'mod=search_result&session_id={session_id}&catid={catid}&page={page}', body: 'none' },
  chatmsg_count: { args: ['userid'], template: 'mod=chat&ac=msg_count&userid={userid}', body: 'body' },
  chatlist: { args: ['userid'], template: 'mod=chat&ac=index&userid={userid}', body: 'none' },
  chatsysmsg: { args: ['userid'], template: 'mod=chat&ac=get_sys_msg&userid={userid}', body: 'none' },
  chat: { args: ['userid', 'touser', 'page'], template: 'mod=chat&ac=chat_box&userid={userid}&touser={touser}&page={page}', body: 'none' },
  chat_qun: { args: ['userid', 'chatid', 'page'], template: 'mod=chat&ac=chat_box_qun&userid={userid}&chatid={chatid}&page={page}', body: 'none' },
  chatsend: { args: [], template: 'mod=chat&ac=msg_add_ajax', body: 'body' },
  chatdel: { args: ['id', 'userid'], template: 'mod=chat&ac=drop_msg&id={id}&userid={userid}', body: 'none' },
  chatinfo: { args: ['ac', 'userid', 'touser'], template: 'mod=chat&ac={ac}&userid={userid}&touser={touser}', body: 'none' },
  quninfo: { args: ['ac', 'userid', 'chatid'], template: 'mod=chat&ac={ac}&userid={userid}&chatid={chatid}', body: 'none' },
  qun_out: { args: ['ac', 'userid', 'chatid'], template: 'mod=chat&ac={ac}&userid={userid}&chatid={chatid}', body: 'none' },
  about: { args: ['part', 'id'], template: 'mod=about&part={part}&id={id}', body: 'none' },
} as const satisfies Record<string, Operation>

/**
 * Derived from the table, so a new row can be named at once, and removing or renaming one turns
 * its remaining typed uses into compile errors.
 */
export type OperationName = keyof typeof operations

/**
 * Paged lists: a list's reply carries this field, an opaque text, and the request for
 * its next page sends it back as a body field of the same name (with the page number as
 * ever). The backend then goes on after the last record shown, as the list stood when
 * the scroll began, so that nothing changing in between repeats or skips a record. A
 * request without it (an older app, a jump to a page) is read by page number.
 */
export const PAGE_CURSOR = 'cursor'

// The goods search names its part inside the action ("goods&part=1") and has a
// template of its own, so the part reaches the backend as a key of its own.
export const GOODS_SEARCH = 'mod=searchlist&action=goods&part={part}&keywords={keywords}'

/** The exact query text of an operation; missing arguments are sent empty with their key. */
export function buildQuery(name: OperationName, ...args: unknown[]): string {
  // The annotation widens the literal row to the common shape, so the steps below treat each row
  // alike instead of working on a union of exact tuples and strings.
  const op: Operation = operations[name]
  // Held in a variable of its own because the goods search below replaces it for this call; the
  // shared table stays as it is.
  let template = op.template
  const values: Record<string, unknown> = {}
  // Pairs names with arguments by position. Too few arguments leave undefined, which is sent as an
  // empty value: buildQuery('contact', 9, 3) gives
  // `mod=information&id=9&action=contact&userid=3&pingtai=&mobilebrand=`. Arguments beyond the
  // row's names are dropped, so a body record passed here by mistake does not reach the query.
  op.args.forEach((arg, i) => {
    values[arg] = args[i]
  })
  // Needed because values are escaped when filled in: with the row's own template, "goods&part=1"
  // would go out as `action=goods%26part%3D1`, one long action and no `part` key.
  if (name === 'searchlistDetail') {
    // Anchored at both ends and limited to digits, so only the exact form switches templates.
    // "goods", "goods&part=" and "goods&part=1x" all stay with the row's template and are escaped
    // whole as the action.
    const goods = /^goods&part=(\d+)$/.exec(String(values.action ?? ''))
    if (goods) {
      template = GOODS_SEARCH
      // Adds a value that is not among the row's `args`, for the `{part}` hole of GOODS_SEARCH.
      // The original action stays in `values` but is unused, as that template has no `{action}`
      // hole. With "goods&part=2" and "a b" the result is
      // `mod=searchlist&action=goods&part=2&keywords=a%20b`.
      values.part = goods[1]
    }
  }
  // Fills the holes in a single pass, so a value that itself looks like `{id}` is escaped and not
  // filled again. Using a function also keeps `$` sequences in a value from being read as
  // replacement patterns. Only null and undefined become empty; 0 and false are sent as "0" and
  // "false". Text with an unpaired surrogate makes encodeURIComponent throw a URIError.
  return template.replace(/\{(\w+)\}/g, (_, key: string) =>
    encodeURIComponent(values[key] == null ? '' : String(values[key])),
  )
}

/** The upload's query; its `type` key is left out for the post pictures, which have none. */
export const UPLOAD_TEMPLATE = 'mod=post&action=uploadpic&type={type}'

/**
 * Only null and undefined count as having no type: 0 gives `&type=0`, and an empty string still
 * sends the key, as `&type=`.
 */
export function uploadQueryOf(type: number | string | null | undefined): string {
  // Cuts the tail off the shared template so that the fixed part is written once. The pattern
  // matches at the end only: were another key added after `type`, nothing would be cut and the
  // literal `{type}` would stay in the query.
  const base = UPLOAD_TEMPLATE.replace(/&type=\{type\}$/, '')
  // The loose comparison covers both null and undefined. With 3 the result is
  // `mod=post&action=uploadpic&type=3`; without a type it is `mod=post&action=uploadpic`.
  return type == null ? base : `${base}&type=${encodeURIComponent(String(type))}`
}
