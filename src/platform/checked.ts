/**
 * A contract with each method as a function-typed property. `implements` compares method parameters both
 * ways, so an adapter whose method accepts less than its contract (an array where a function may come)
 * still compiles; a function-typed property is compared strictly, so `implements Checked<Files>` does not.
 */
export type Checked<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R : T[K];
};
