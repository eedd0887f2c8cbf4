/** A subscription or resource that is released by calling `dispose`; disposing twice is harmless. */
export interface Disposable {
  dispose(): void;
}
