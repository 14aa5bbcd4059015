-- The chat stand-in: one-to-one messages between chat identities (userImId of
-- users or shops), and each party's view of a conversation with its unread count.
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  msg_id TEXT NOT NULL UNIQUE, -- the ID clients see
  from_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  type TEXT NOT NULL, -- TIMTextElem | TIMImageElem
  payload TEXT NOT NULL, -- JSON: {text} or {imageInfoArray}
  time INTEGER NOT NULL -- Unix seconds
);
CREATE INDEX chat_messages_pair ON chat_messages(from_id, to_id, id);

CREATE TABLE chat_conversations (
  owner_id TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  last_message INTEGER NOT NULL REFERENCES chat_messages(id),
  unread_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, peer_id)
);
CREATE INDEX chat_conversations_owner ON chat_conversations(owner_id, last_message);
