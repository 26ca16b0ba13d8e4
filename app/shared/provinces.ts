// The table is one for the app and the server.
export * from '../../contract/provinces';
