// The small build of the EXIF reader: the GPS position is all the app reads.
declare module 'exifr/dist/mini.esm.mjs' {
  export { gps } from 'exifr';
}
