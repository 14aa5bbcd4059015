-- The demo cameras play the camera stand-in's live stream, which never ends,
-- in place of the short recordings they pointed at (which ended every few seconds).
UPDATE devices SET link = '/standin/camera/field/live.m3u8' WHERE link = '/public/static/wxapp/video/field/index.m3u8';
UPDATE devices SET link = '/standin/camera/orchard/live.m3u8' WHERE link = '/public/static/wxapp/video/orchard.mp4';
