// hls.js ships its light build (no subtitles, alternate audio or DRM, which
// camera streams never carry) without typings of its own: it is the same class.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
