// The x11 package ships no type declarations.
declare module "x11";
