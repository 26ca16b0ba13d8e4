/** A browser window with its constructors (XMLHttpRequest, Image, FileReader, ...). */
export type BrowserWindow = Window & typeof globalThis;
