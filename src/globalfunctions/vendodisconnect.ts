// Dropping this engine's link to the vendo's coin session (the PIN and pattern gate calls it).
export { disconnectToVendoUnified } from './coinsession';
