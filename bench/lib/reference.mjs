// The same-work reference of bench/rps.mjs: a minimal Fastify server doing
// what getUserInfo must do and nothing else: parse the JSON body, decrypt
// submitData, read the session with its user (an active one only), end a
// session idle too long and note the use of one not noted for a minute, count
// the friends the user invited, and answer the same record (the same columns)
// in the same envelope.
//   node bench/lib/reference.mjs <port> <market.db> <payload key> [idle days]
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { createDecipheriv, createHash } from 'node:crypto';

const [port, file, key, idleArg] = process.argv.slice(2);
const IDLE_S = Number(idleArg || 30) * 86400;
const TOUCH_EVERY_S = 60;
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 500');
const byToken = db.prepare('SELECT s.last_used AS session_last_used, u.* FROM sessions s LEFT JOIN users u ON u.id = s.user_id AND u.status = 1 WHERE s.token = ?');
const endSession = db.prepare('DELETE FROM sessions WHERE token = ?');
const touch = db.prepare('UPDATE sessions SET last_used = ? WHERE token = ?');
const friends = db.prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND status = 1');
const k = Buffer.from(key, 'utf8');
const expired = { errorCode: 666, errorInfo: '登录态过期，请重新登录', data: null };
const app = Fastify();
app.post('/public/home/WxApp/getUserInfo', async (req) => {
  const d = createDecipheriv('aes-128-cbc', k, k);
  JSON.parse(Buffer.concat([d.update(Buffer.from(req.body.submitData, 'base64')), d.final()]).toString('utf8'));
  const token = String(req.headers.token ?? '');
  if (!token) return expired;
  const tokenKey = createHash('sha256').update(token).digest('base64url');
  const u = byToken.get(tokenKey);
  if (!u) return expired;
  const t = Math.floor(Date.now() / 1000);
  if (t - u.session_last_used > IDLE_S) {
    endSession.run(tokenKey);
    return expired;
  }
  if (u.id === null) return expired;
  if (t - u.session_last_used >= TOUCH_EVERY_S) touch.run(t, tokenKey);
  return {
    errorCode: 0,
    errorInfo: '获取成功',
    data: {
      id: u.id, nick_name: u.nick_name, phone: u.phone, head_img_url: u.head_img_url, address: u.address, area: u.area,
      userImId: u.userImId, qrcode: u.qrcode, friend_count: friends.get(u.id).n, parent_id: u.parent_id, shop_id: u.shop_id,
      rider_id: u.rider_id, operate_id: u.operate_id, open_id: u.open_id, huifu_id: u.huifu_id, from_type: u.from_type,
      create_time: u.create_time,
    },
  };
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('ready');
