// The platform's administrator page: applications to become a partner or to
// open a shop (approve, creating the account, or reject), and withdrawal
// requests (pay out or reject with a reason). Behind the administrator
// password of the settings; the session is a random cookie, kept (under its
// hash, with its CSRF token) in the database, so every server process knows it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps';
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { escapeHtml } from '../html';
import { yuan } from '../shopping/money';
import { charCount, checkText } from '../fields';
import { dateTimeText } from '../time';
import { STAFF_ROLES, staffRoleOfType } from '../roles';
import { approveApplication, listApplications, rejectApplication, type ApplicationRow } from '../staff/applications';
import { listWithdrawals, payOutWithdrawal, rejectWithdrawal, type WithdrawalRow } from '../staff/withdrawals';
import { maskedBank, unsealBank } from '../staff/bank';
import type { ShopForm } from '../staff/shopForm';
import { secureCookies } from '../headers';
import { WXAPP_DIR } from '../routes/static';

const COOKIE = 'hs_admin';
/**
 * In seconds, 28800. It sets both the row's `expires_at` and the cookie's Max-Age, so the two end
 * together; using the page does not extend either.
 */
const SESSION_S = 8 * 3600;
/** wrong passwords from one address before it waits */
const MAX_FAILURES = 5;
/**
 * In seconds, counted from the latest failure: a fifth wrong password at second 100 blocks the
 * address until second 160.
 */
const LOCK_S = 60;

/**
 * Null and undefined become an empty string, so an absent form field shows as blank instead of as
 * the word "undefined".
 */
const esc = (s: unknown): string => escapeHtml(String(s ?? ''));

/**
 * Only the title is escaped here. `body` goes in as markup, so whoever builds it must pass each
 * outside value through `esc` first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f6f5;color:#2b2f2d;font-size:14px}
header{background:#2f8f4e;color:#fff;padding:12px 16px;display:flex;justify-content:space-between;align-items:center}
header h1{font-size:17px;margin:0;font-weight:600}
header a,header button{color:#fff;background:none;border:0;font-size:14px;cursor:pointer}
main{max-width:1100px;margin:0 auto;padding:12px}
section{background:#fff;border-radius:10px;padding:12px 14px;margin-bottom:14px}
h2{font-size:15px;margin:4px 0 10px}
.item{border-top:1px solid #eee;padding:10px 0;display:flex;flex-wrap:wrap;gap:8px 18px;align-items:flex-start}
.item:first-of-type{border-top:0}
.facts{flex:1 1 320px;line-height:1.7}
.facts b{font-weight:600}
.muted{color:#8a908c}
.tag{display:inline-block;padding:0 8px;border-radius:10px;background:#e8f4ec;color:#2f8f4e;font-size:12px;margin-right:6px}
.tag.bad{background:#fdecec;color:#d33}
.pics img{width:56px;height:56px;object-fit:cover;border-radius:6px;margin-right:6px;vertical-align:middle;background:#eee}
form.act{display:flex;gap:6px;align-items:center;flex-wrap:wrap}
input[type=text],input[type=password]{border:1px solid #cfd6d2;border-radius:6px;padding:6px 8px;font-size:14px}
button.ok,button.no,button.main{border:0;border-radius:6px;padding:7px 14px;font-size:14px;cursor:pointer}
button.ok,button.main{background:#2f8f4e;color:#fff}
button.no{background:#fff;color:#d33;border:1px solid #d33}
.msg{padding:10px 14px;border-radius:8px;margin-bottom:12px;background:#e8f4ec;color:#1d6b37}
.msg.bad{background:#fdecec;color:#b42323}
.login{max-width:320px;margin:80px auto;background:#fff;border-radius:12px;padding:24px}
.login input{width:100%;box-sizing:border-box;margin:12px 0}
.login button{width:100%}
.empty{color:#8a908c;padding:6px 0}
</style></head><body>${body}</body></html>`;
}

const digest = (s: string) => createHash('sha256').update(s).digest();
/**
 * `timingSafeEqual` throws on buffers of different length. Hashing both sides gives it 32 bytes
 * each, so secrets of any length can be compared, and the time taken does not tell how much of a
 * guess was right.
 */
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
/**
 * Whole seconds, the unit of `expires_at` and `until`; comparing those columns with milliseconds
 * would make every row look long past.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * The table key is this hash, while the token itself goes only into the cookie. A stored key
 * therefore cannot be sent back as a cookie.
 */
const keyOf = (token: string) => digest(token).toString('base64url');

// ---- the page's sessions and wrong passwords (tables admin_page_sessions, admin_page_failures)

function openSession(db: DB, token: string, csrf: string, t: number): void {
  db.transaction(() => {
    // Each sign-in sweeps out expired rows, including those of browsers that never came back to
    // sign out.
    db.prepare('DELETE FROM admin_page_sessions WHERE expires_at < ?').run(t);
    db.prepare('INSERT INTO admin_page_sessions (key, csrf, expires_at) VALUES (?, ?, ?)').run(keyOf(token), csrf, t + SESSION_S);
  })();
}

/** the CSRF token of a live session, else undefined */
function csrfOfSession(db: DB, token: string, t: number): string | undefined {
  const row = db.prepare('SELECT csrf, expires_at FROM admin_page_sessions WHERE key = ?').get(keyOf(token)) as { csrf: string; expires_at: number } | undefined;
  if (!row) return undefined;
  // A row is still live in the second it expires, the same boundary as the sweep in `openSession`.
  // The check is needed here because that sweep runs only when someone signs in.
  if (row.expires_at < t) {
    db.prepare('DELETE FROM admin_page_sessions WHERE key = ?').run(keyOf(token));
    return undefined;
  }
  return row.csrf;
}

/**
 * Removing the row is what ends the session: a copy of the cookie kept elsewhere finds nothing
 * afterwards.
 */
const closeSession = (db: DB, token: string): void => {
  db.prepare('DELETE FROM admin_page_sessions WHERE key = ?').run(keyOf(token));
};

/**
 * Both conditions are needed. Four failures do not block, and a row whose wait is over no longer
 * counts, even though it stays in the table until the next failure from some address clears it.
 */
const lockedOut = (db: DB, client: string, t: number): boolean => {
  const f = db.prepare('SELECT failures, until FROM admin_page_failures WHERE client = ?').get(client) as { failures: number; until: number } | undefined;
  return !!f && f.failures >= MAX_FAILURES && f.until > t;
};

/** a wrong password from `client`: counted while failures follow each other within the wait */
function countFailure(db: DB, client: string, t: number): void {
  db.transaction(() => {
    // This must run before the insert, so that a client whose wait is over starts again at 1.
    // Failures at seconds 0, 50 and 100 count to 3 with `until` 160; the next one at second 160
    // deletes that row and counts as the first.
    db.prepare('DELETE FROM admin_page_failures WHERE until <= ?').run(t);
    db.prepare(
      `INSERT INTO admin_page_failures (client, failures, until) VALUES (?, 1, ?)
       ON CONFLICT(client) DO UPDATE SET failures = failures + 1, until = excluded.until`,
    ).run(client, t + LOCK_S);
  })();
}

/**
 * Called after a correct password, so earlier mistakes do not add to later ones.
 */
const clearFailures = (db: DB, client: string): void => {
  db.prepare('DELETE FROM admin_page_failures WHERE client = ?').run(client);
};

function cookieOf(req: FastifyRequest): string {
  const raw = req.headers.cookie ?? '';
  for (const part of raw.split(';')) {
    const [k, ...v] = part.trim().split('=');
    // Joining the remaining pieces restores any `=` inside the value: `hs_admin=a=b` yields `a=b`.
    // The first cookie of this name wins.
    if (k === COOKIE) return decodeURIComponent(v.join('='));
  }
  return '';
}

/** the signed-in administrator's session: its cookie and CSRF token, or null */
function sessionOf(db: DB, req: FastifyRequest): { token: string; csrf: string } | null {
  const token = cookieOf(req);
  if (!token) return null;
  // An unknown or expired token gives undefined here, so a leftover cookie is treated like no
  // cookie at all.
  const csrf = csrfOfSession(db, token, nowS());
  return csrf ? { token, csrf } : null;
}

/**
 * A role number that maps to no staff role still gets a label, so one odd row does not break the
 * whole page.
 */
const roleLabel = (role: number) => {
  const r = staffRoleOfType(role);
  return r ? STAFF_ROLES[r].label : '未知';
};

function ownerName(db: DB, w: WithdrawalRow): string {
  const r = staffRoleOfType(w.role);
  if (!r) return '';
  // A table name cannot be a bound parameter. It is taken from `STAFF_ROLES` by a role already
  // looked up, so no text from a request reaches the SQL; `third_id` is an id within that role's
  // table.
  const row = db.prepare(`SELECT name FROM ${STAFF_ROLES[r].table} WHERE id = ?`).get(w.third_id) as { name: string } | undefined;
  return row?.name ?? '';
}

function applicantPhone(db: DB, userId: number): string {
  // Gives an empty string for a missing user as well as for an empty phone; `applicationItem` then
  // shows the user id in its place.
  return (db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string } | undefined)?.phone ?? '';
}

/**
 * The path on this platform of a picture an applicant named, when the
 * platform itself stores it (an upload, or a server-hosted picture); else
 * null. The page loads only such paths, from its own origin, so no other
 * host learns when applications are looked at.
 */
function storedPicture(deps: AppDeps, u: string): string | null {
  let path: string;
  try {
    // a base of our own: "//host/x.png" and "https://host/x.png" come out with a host other than it
    const url = new URL(u, 'http://platform.invalid');
    // An absolute address keeps its own scheme despite the base, so `data:` or `javascript:`
    // values end here.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // Decoded before the checks below, so that `%2e%2e` or `%2F` is judged as the dots or slash it
    // stands for.
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // Uploads may lie in subfolders, while a hosted picture is a single name without a slash. For
  // `/oss/uploads/ab/x.png` the captured part is `uploads/ab/x.png`, which is then looked up under
  // the `oss` folder of the data directory.
  const m = /^\/oss\/(uploads\/[A-Za-z0-9/_.-]+)$/.exec(path) ?? /^\/public\/static\/wxapp\/([A-Za-z0-9_.-]+)$/.exec(path);
  // The pattern for uploads lets dots and slashes through, so `..`, `.` and empty segments have to
  // be refused one by one.
  if (!m || m[1].split('/').some((seg) => seg === '..' || seg === '.' || seg === '')) return null;
  const root = path.startsWith('/oss/') ? resolve(deps.settings.dataDir, 'oss') : WXAPP_DIR;
  const file = resolve(root, m[1]);
  // The separator after `root` keeps a sibling folder such as `oss2` from passing as `oss`. A
  // well-formed path whose file is gone also gives null.
  if (!file.startsWith(root + sep) || !existsSync(file)) return null;
  return path.startsWith('/oss/') ? `/oss/${m[1]}` : `/public/static/wxapp/${m[1]}`;
}

function applicationItem(deps: AppDeps, a: ApplicationRow, csrf: string): string {
  const bank = unsealBank(a.bank_sealed, deps.settings.admin.sealKey);
  // Only the masked form is put into the page. When the sealed details cannot be opened, the item
  // says so and can still be approved or rejected.
  const m = bank ? maskedBank(bank) : null;
  let shopFacts = '';
  if (a.kind === 2) {
    // Only kind 2, a shop, has its `shop_json` read. Its fields are treated as optional, hence the
    // fallbacks below.
    const f = JSON.parse(a.shop_json) as Partial<ShopForm>;
    const cate = f.cate_id ? (deps.db.prepare('SELECT name FROM shop_categories WHERE id = ?').get(f.cate_id) as { name: string } | undefined)?.name : '';
    // Pictures left out are dropped before the check, so the warning tag appears only for a
    // picture that was named but is not stored here.
    const pics = [f.logo, f.business_license, ...(f.slide_imgs ?? [])].filter(Boolean)
      .map((u) => {
        const path = storedPicture(deps, String(u));
        return path
          ? `<a href="${esc(path)}" target="_blank" rel="noopener noreferrer"><img src="${esc(path)}" alt="店铺图片"></a>`
          : '<span class="tag bad">图片不在平台存储中</span>';
      }).join('');
    // The amount is held in fen and goes through `yuan` for display; a missing one is shown as
    // zero.
    shopFacts = `<div>分类 ${esc(cate)} · 联系人 ${esc(f.owner_name)} ${esc(f.phone)} · 营业时间 ${esc(f.work_time)} · 起送价 ¥${esc(yuan(f.start_delivery_fen ?? 0))}</div>
<div class="pics">${pics}</div>`;
  }
  const bankFacts = m
    ? `<div class="muted">收款：${esc(m.true_name)} 身份证 ${esc(m.id_card)} · 证件有效期 ${esc(m.valid)} · 卡户名 ${esc(m.card_name)} 卡号 ${esc(m.card_no)} · 开户手机 ${esc(m.mobile_no)}</div>`
    : '<div class="muted">收款信息无法读取</div>';
  // Each form carries the session's CSRF token, which `guard` compares on submission, and has the
  // record's id in its address, where `act` reads it.
  return `<div class="item"><div class="facts">
<div><span class="tag">${a.kind === 3 ? '合伙人' : '商家'}</span><b>${esc(a.name)}</b> · 登录账号 ${esc(a.account)}</div>
<div class="muted">申请人 ${esc(applicantPhone(deps.db, a.user_id) || '用户' + a.user_id)} · 提交于 ${esc(dateTimeText(a.create_time))}</div>
${shopFacts}${bankFacts}</div>
<form class="act" method="post" action="/admin/applications/${a.id}/approve"><input type="hidden" name="csrf" value="${esc(csrf)}"><button class="ok" type="submit">通过</button></form>
<form class="act" method="post" action="/admin/applications/${a.id}/reject"><input type="hidden" name="csrf" value="${esc(csrf)}"><input type="text" name="reason" placeholder="驳回原因" aria-label="驳回原因" maxlength="100"><button class="no" type="submit">驳回</button></form>
</div>`;
}

function withdrawalItem(deps: AppDeps, w: WithdrawalRow, csrf: string): string {
  return `<div class="item"><div class="facts">
<div><span class="tag">${esc(roleLabel(w.role))}</span><b>${esc(ownerName(deps.db, w))}</b> · 提现 <b>¥${esc(yuan(w.fee_fen))}</b></div>
<div class="muted">编号 ${w.id} · 申请于 ${esc(dateTimeText(w.create_time))}</div></div>
<form class="act" method="post" action="/admin/withdrawals/${w.id}/pay"><input type="hidden" name="csrf" value="${esc(csrf)}"><button class="ok" type="submit">打款</button></form>
<form class="act" method="post" action="/admin/withdrawals/${w.id}/reject"><input type="hidden" name="csrf" value="${esc(csrf)}"><input type="text" name="reason" placeholder="驳回原因" aria-label="驳回原因" maxlength="100"><button class="no" type="submit">驳回</button></form>
</div>`;
}

function doneItems(deps: AppDeps): string {
  // The two tables number their states differently. Applications wait at 0, then show as approved
  // at 1 and rejected at 2; withdrawals wait at 1, then show as paid at 2 and rejected at 3.
  const apps = deps.db.prepare('SELECT * FROM staff_applications WHERE status <> 0 ORDER BY review_time DESC, id DESC LIMIT 10').all() as ApplicationRow[];
  const ws = deps.db.prepare('SELECT * FROM withdrawals WHERE status <> 1 ORDER BY review_time DESC, id DESC LIMIT 10').all() as WithdrawalRow[];
  // The lists are joined, not merged by time: up to ten applications come first, then up to ten
  // withdrawals.
  const lines = [
    ...apps.map((a) => `<div class="item"><div class="facts"><span class="tag${a.status === 2 ? ' bad' : ''}">${a.status === 1 ? '已通过' : '已驳回'}</span>${a.kind === 3 ? '合伙人' : '商家'} ${esc(a.name)}（${esc(a.account)}）${a.reason ? ' · ' + esc(a.reason) : ''} <span class="muted">${esc(dateTimeText(a.review_time))}</span></div></div>`),
    ...ws.map((w) => `<div class="item"><div class="facts"><span class="tag${w.status === 3 ? ' bad' : ''}">${w.status === 2 ? '已打款' : '已驳回'}</span>${esc(roleLabel(w.role))} ${esc(ownerName(deps.db, w))} ¥${esc(yuan(w.fee_fen))}${w.reason ? ' · ' + esc(w.reason) : ''} <span class="muted">${esc(dateTimeText(w.review_time))}</span></div></div>`),
  ];
  return lines.join('') || '<div class="empty">暂无记录</div>';
}

function dashboard(deps: AppDeps, csrf: string, notice: NoticeCode | null): string {
  const msg = notice ? NOTICES[notice].text : '';
  const bad = notice ? NOTICES[notice].bad : false;
  // Status 0 asks for waiting applications, while the next line uses 1 for waiting withdrawals.
  // The counts in the headings are the lengths of these two lists.
  const apps = listApplications(deps.db, 0);
  const ws = listWithdrawals(deps.db, { status: 1 }, 100);
  return page('禾穗集市 · 平台管理', `<header><h1>禾穗集市 · 平台管理</h1>
<form method="post" action="/admin/logout"><input type="hidden" name="csrf" value="${esc(csrf)}"><button type="submit">退出</button></form></header>
<main>${msg ? `<div class="msg${bad ? ' bad' : ''}" role="status">${esc(msg)}</div>` : ''}
<section><h2>待审核的入驻申请（${apps.length}）</h2>${apps.map((a) => applicationItem(deps, a, csrf)).join('') || '<div class="empty">暂无待审核的申请</div>'}</section>
<section><h2>待处理的提现（${ws.length}）</h2>${ws.map((w) => withdrawalItem(deps, w, csrf)).join('') || '<div class="empty">暂无待处理的提现</div>'}</section>
<section><h2>最近处理</h2>${doneItems(deps)}</section></main>`);
}

/**
 * The form has no CSRF token, since the token belongs to a session and none exists before sign-in.
 */
function loginPage(msg = ''): string {
  return page('平台管理登录', `<form class="login" method="post" action="/admin/login">
<h2>禾穗集市 · 平台管理</h2>${msg ? `<div class="msg bad" role="alert">${esc(msg)}</div>` : ''}
<input type="password" name="password" placeholder="管理员密码" aria-label="管理员密码" autocomplete="current-password" required>
<button class="main" type="submit">登录</button></form>`);
}

/**
 * `no-store` keeps browsers and proxies from saving pages that hold applicants' details and the
 * session's CSRF token.
 */
const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
/**
 * The notices the page shows after an action, chosen by a code in the
 * address: a link someone else made can choose among these and show nothing
 * of its own. Refusals of the records' rules map to their code by their text.
 */
const NOTICES = {
  approved: { text: '已通过，账号已开通', bad: false },
  rejected: { text: '已驳回申请', bad: false },
  paid: { text: '已打款', bad: false },
  withdrawalRejected: { text: '已驳回提现，金额已退回余额', bad: false },
  expired: { text: '页面已过期，请重试', bad: true },
  missing: { text: '记录不存在', bad: true },
  applicationHandled: { text: '申请不存在或已处理', bad: true },
  withdrawalHandled: { text: '提现申请不存在或已处理', bad: true },
  accountTaken: { text: '该账号已被使用', bad: true },
  noBalance: { text: '可提现金额不足', bad: true },
  noAccount: { text: '账户不存在', bad: true },
  noReason: { text: '请填写驳回原因', bad: true },
  reasonTooLong: { text: '驳回原因不能超过100字', bad: true },
  reasonChars: { text: '驳回原因含有不支持的字符', bad: true },
  failed: { text: '操作未完成，请刷新后重试', bad: true },
} as const;
/**
 * Derived from the table, so a new notice becomes a valid code by being added there, and a
 * mistyped code does not compile.
 */
type NoticeCode = keyof typeof NOTICES;
/**
 * The own-property test matters because `msg` comes from the address: with a plain `in`,
 * `toString` would pass as a code and the lookup would find no notice.
 */
const isNotice = (c: unknown): c is NoticeCode => typeof c === 'string' && Object.prototype.hasOwnProperty.call(NOTICES, c);
/**
 * The match is on the exact text: `可提现金额不足` gives `noBalance`. Rewording a message on one side
 * only turns its notice into the general `failed`.
 */
const noticeOfText = (text: string): NoticeCode =>
  (Object.keys(NOTICES) as NoticeCode[]).find((c) => NOTICES[c].text === text) ?? 'failed';

/**
 * Status 303 makes the browser fetch the page with GET, so reloading it afterwards does not send
 * the form again.
 */
const back = (reply: FastifyReply, code: NoticeCode) => reply.redirect(`/admin?msg=${code}`, 303);

export async function plugin(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db } = deps;
  // behind https the cookie is never sent in the clear
  const secure = secureCookies(deps.settings) ? '; Secure' : '';

  // The nested scope confines the form parser below to these routes; the rest of the application
  // keeps its own body handling.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => {
      // When a field is sent twice, the last value wins.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    const form = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, string>;

    scope.get('/admin', async (req, reply) => {
      html(reply);
      const session = sessionOf(db, req);
      if (!session) return loginPage();
      const q = req.query as Record<string, unknown>;
      // An unknown code is ignored, and the dashboard opens without a notice.
      return dashboard(deps, session.csrf, isNotice(q.msg) ? q.msg : null);
    });

    scope.post('/admin/login', async (req, reply) => {
      html(reply);
      const ip = req.ip;
      // Checked before the password is looked at, so even the right one is refused during the
      // wait. Attempts made meanwhile are not counted and do not prolong it.
      if (lockedOut(db, ip, nowS())) return loginPage('密码错误次数过多，请稍后再试');
      const password = String(form(req).password ?? '');
      // An empty password is refused without a comparison, but it counts as a failure like any
      // other wrong one.
      if (!password || !sameSecret(password, deps.settings.admin.password)) {
        countFailure(db, ip, nowS());
        return loginPage('密码错误');
      }
      clearFailures(db, ip);
      // 24 random bytes make 32 base64url characters, none of which needs escaping in a cookie.
      // Each sign-in gets a new token, and the CSRF token is drawn separately, so neither can be
      // worked out from the other.
      const token = randomBytes(24).toString('base64url');
      openSession(db, token, randomBytes(24).toString('base64url'), nowS());
      // HttpOnly hides the token from page scripts, and SameSite=Strict stops the browser from
      // sending it with requests started by other sites. The path limits it to the administrator's
      // addresses.
      reply.header('set-cookie', `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${SESSION_S}${secure}`);
      return reply.redirect('/admin', 303);
    });

    /** A signed-in administrator's form with its CSRF token, or null (answered already). */
    const guard = (req: FastifyRequest, reply: FastifyReply): Record<string, string> | null => {
      // On null the redirect has already been sent, so a caller must return at once without
      // running its action or replying again.
      const session = sessionOf(db, req);
      const body = form(req);
      if (!session) {
        reply.redirect('/admin', 303);
        return null;
      }
      // A mismatch leaves the session open. It happens, for instance, when a page loaded before a
      // new sign-in is submitted afterwards; the dashboard then reloads with the current token.
      if (typeof body.csrf !== 'string' || !sameSecret(body.csrf, session.csrf)) {
        back(reply, 'expired');
        return null;
      }
      return body;
    };

    scope.post('/admin/logout', async (req, reply) => {
      // Signing out needs the CSRF token too, so another site cannot end the session.
      if (!guard(req, reply)) return reply;
      closeSession(db, cookieOf(req));
      // Name and Path must equal those set at sign-in, or the browser would keep the old cookie
      // beside this one.
      reply.header('set-cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure}`);
      return reply.redirect('/admin', 303);
    });

    // Registers one guarded action. `run` works synchronously and returns the code of its success
    // notice; a refusal is thrown as an `ApiError` and caught here, so the actions need no error
    // handling of their own.
    const act = (path: string, run: (id: number, body: Record<string, string>) => NoticeCode) => {
      scope.post(path, async (req, reply) => {
        const body = guard(req, reply);
        if (!body) return reply;
        const id = Number((req.params as { id: string }).id);
        // `Number` turns `abc` into NaN, and this test also stops `1.5`, `0`, `-3` and integers
        // too large to be exact before any record is looked up.
        if (!Number.isSafeInteger(id) || id <= 0) return back(reply, 'missing');
        try {
          return back(reply, run(id, body));
        } catch (e) {
          if (e instanceof ApiError) return back(reply, noticeOfText(e.message));
          // Anything but a refusal is a real failure and goes on to Fastify's error handling
          // instead of being shown as a notice.
          throw e;
        }
      });
    };
    const reason = (body: Record<string, string>) => {
      const r = String(body.reason ?? '').trim();
      // This text and the next must stay equal to those of `noReason` and `reasonTooLong` in
      // `NOTICES`, since that is how the redirect finds its code.
      if (!r) throw new ApiError('请填写驳回原因');
      if (charCount(r) > 100) throw new ApiError('驳回原因不能超过100字');
      // it is shown in the applicant's or staff member's notices: the rule of every typed text
      return checkText(r, '驳回原因', { max: 100 });
    };

    // If the application was already handled in another tab, the refusal thrown by
    // `approveApplication` reaches the page through `noticeOfText`.
    act('/admin/applications/:id/approve', (id) => {
      approveApplication(deps.db, id);
      return 'approved';
    });
    act('/admin/applications/:id/reject', (id, body) => {
      // `reason` is evaluated as an argument, so an empty or overlong one throws before
      // `rejectApplication` starts and the application stays as it was.
      rejectApplication(deps.db, id, reason(body));
      return 'rejected';
    });
    act('/admin/withdrawals/:id/pay', (id) => {
      payOutWithdrawal(deps.db, id);
      return 'paid';
    });
    act('/admin/withdrawals/:id/reject', (id, body) => {
      // The same order holds here: no withdrawal is touched until its reason has passed the
      // checks.
      rejectWithdrawal(deps.db, id, reason(body));
      return 'withdrawalRejected';
    });
  });
}
