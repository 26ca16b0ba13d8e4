// The table is one for the server and the app.
export { isProvince, provinceName, PROVINCES } from '../../contract/provinces';
