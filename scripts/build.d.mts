// Types of what scripts/build.mjs exports to the tests.
export interface PageModule {
  file: string;
  globalName: string;
  name: string;
}
export const REMOTE_PAGE_LIMIT: number;
export function pageModules(): Promise<PageModule[]>;
export function buildRemotePage(outDir: string): Promise<Array<{ name: string; size: number }>>;
export function buildPageModule(mod: PageModule, outfile: string): Promise<unknown>;
