// The same-work reference of bench/rps.mjs: a minimal Fastify server doing
// what a signed-in read cannot avoid (parse the JSON body, decrypt submitData,
// one indexed read of the session's user, a JSON reply), nothing else.
//   node bench/lib/reference.mjs <port> <market.db> <payload key>
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { createDecipheriv, createHash } from 'node:crypto';

const [port, file, key] = process.argv.slice(2);
const db = new Database(file, { readonly: true });
const byToken = db.prepare('SELECT u.id, u.phone, u.nick_name, u.head_img_url, u.userImId, u.parent_id, u.shop_id, u.rider_id, u.operate_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?');
const k = Buffer.from(key, 'utf8');
const app = Fastify();
app.post('/public/home/WxApp/getUserInfo', async (req) => {
  const d = createDecipheriv('aes-128-cbc', k, k);
  JSON.parse(Buffer.concat([d.update(Buffer.from(req.body.submitData, 'base64')), d.final()]).toString('utf8'));
  const user = byToken.get(createHash('sha256').update(String(req.headers.token)).digest('base64url'));
  if (!user) return { errorCode: 666, errorInfo: '登录态过期，请重新登录', data: null };
  return { errorCode: 0, errorInfo: '获取成功', data: user };
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('ready');
