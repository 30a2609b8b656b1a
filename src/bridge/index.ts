/** The bridge contract shared by the shell, the page and the subsystems' main-side handlers. */
export * from "./catalogue";
export * from "./HandlerRegistry";
export { encodeBridgeValue, decodeBridgeValue } from "./valueCodec";
