import type { Plugin } from 'vite';

/**
 * Whether a module is one of the app's test doubles: they live in a `fakes/` folder of their layer
 * (src/platform/fakes/, src/kernel/fakes/), and nothing the app ships may hold one.
 */
export function isTestDouble(moduleId: string): boolean {
  const path = moduleId.replaceAll('\\', '/');
  return !path.includes('/node_modules/') && /\/src\/(?:[\w.-]+\/)*fakes\//.test(path);
}

/** The parts of a Rollup/Rolldown output chunk the check reads. */
export interface GraphChunk {
  type: 'chunk';
  fileName: string;
  moduleIds: readonly string[];
}
export interface GraphAsset {
  type: 'asset';
  fileName: string;
}
export type GraphBundle = Record<string, GraphChunk | GraphAsset>;

/** Every test double built into the bundle, with the chunk that holds it. */
export function doublesInBundle(bundle: GraphBundle): { moduleId: string; fileName: string }[] {
  return Object.values(bundle).flatMap((item) =>
    item.type === 'chunk'
      ? item.moduleIds.filter(isTestDouble).map((moduleId) => ({ moduleId, fileName: item.fileName }))
      : [],
  );
}

/**
 * Fails a build that ships a test double, naming the module that imported it. Lint refuses the import
 * in the sources; this looks at what the bundler really put in the output, page and workers alike.
 */
export function noTestDoubles(): Plugin {
  return {
    name: 'veltrix-no-test-doubles',
    apply: 'build',
    generateBundle(_options, bundle) {
      const found = doublesInBundle(bundle as unknown as GraphBundle);
      if (found.length === 0) return;
      const lines = found.map(({ moduleId, fileName }) => {
        const importers = this.getModuleInfo(moduleId)?.importers ?? [];
        return `${moduleId} in ${fileName}${importers.length > 0 ? `, imported by ${importers.join(', ')}` : ''}`;
      });
      this.error(`A test double is in the build: ${lines.join('; ')}`);
    },
  };
}
