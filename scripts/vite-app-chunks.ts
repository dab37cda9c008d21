import type { Plugin } from 'vite';

/** React's renderer in a chunk of its own: it changes rarely, so it stays cached across app builds. */
export const reactDomChunk = { name: 'react-dom', test: /node_modules[\\/](react-dom|scheduler)[\\/]/ };

// Modules the page's entry reaches through static imports, found once the graph is built.
const onStartPath = new Set<string>();

/** Records the entry's static import graph for `lazySharedChunks`. */
export function startPathModules(entry = 'index.html'): Plugin {
  return {
    name: 'corvantis-start-path-modules',
    buildEnd() {
      onStartPath.clear();
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      for (const id of entries) onStartPath.add(id);
      const pending = entries.filter((id) => id.endsWith(entry)).flatMap((id) => this.getModuleInfo(id)?.importedIds ?? []);
      while (pending.length > 0) {
        const id = pending.pop()!;
        if (onStartPath.has(id)) continue;
        onStartPath.add(id);
        pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
}

/**
 * The code the lazy pages share, cut into chunks by the pages that use it and of a bounded size,
 * so no page loads one large common chunk. The start path is left to the default split.
 */
export const lazySharedChunks = {
  name: 'shared',
  test: (id: string) => !onStartPath.has(id) && !reactDomChunk.test.test(id),
  maxSize: 400 * 1024,
  entriesAware: true,
  entriesAwareMergeThreshold: 16 * 1024,
  includeDependenciesRecursively: false,
};
