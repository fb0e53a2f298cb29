export * from "./actions";
export * from "./embed";
export * from "./endpoints";
export * from "./replies";
export * from "./selects";
