-- SMS codes are now kept as a keyed hash: codes stored before cannot be checked any more.
UPDATE sms_codes SET expires_at = 0;
