-- One active account per phone. Where several active accounts carry the same
-- phone, it stays with the one whose WeChat identity has proven that phone,
-- else with the oldest (the one an SMS sign-in has been landing on); the
-- others lose the phone and have to prove a phone anew.
UPDATE users SET phone = ''
WHERE status = 1 AND phone <> '' AND id <> (
  SELECT k.id FROM users k
  LEFT JOIN wechat_identities w ON k.open_id <> '' AND w.openid = k.open_id AND w.phone = k.phone
  WHERE k.phone = users.phone AND k.status = 1
  ORDER BY (w.openid IS NULL), k.id
  LIMIT 1
);
CREATE UNIQUE INDEX users_active_phone ON users(phone) WHERE status = 1 AND phone <> '';

-- A phone the caller has proven (a WeChat phone code spent by this account),
-- to be spent once by the profile that takes the phone.
CREATE TABLE phone_proofs (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, phone)
);
