-- the phone number a WeChat user has bound (and proven by an SMS code) in the WeChat stand-in
ALTER TABLE wechat_identities ADD COLUMN phone TEXT NOT NULL DEFAULT '';
