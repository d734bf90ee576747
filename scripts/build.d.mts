export interface BuildOptions {
  force?: boolean;
}

/** Builds the main process (build/desktop/main.js) when a source is newer; true when it built. */
export declare function buildMain(options?: BuildOptions): Promise<boolean>;
export declare function buildRenderer(options?: BuildOptions): boolean;
export declare function buildDevSidecar(): boolean;
export declare function buildAll(options?: BuildOptions): Promise<void>;
/** Answers the path of the built stand-ins. */
export declare function buildPeers(options?: BuildOptions): Promise<string>;
