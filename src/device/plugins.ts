import type { ExecCallback, NativeBridge } from '../platform/types';

/** The native package of the background service; a build setting. */
const NATIVE_PACKAGE: string = (import.meta.env.VITE_NATIVE_PACKAGE as string | undefined) || 'com.fieldstaff.client';

interface VideoPlugin {
  play(url: string, success: ExecCallback, failure: ExecCallback): void;
}

/** Registers `VideoPlugin` in the plug-in registry: one bridge call to "VideoPlugin"/"playVideo". */
export function registerVideoPlugin(bridge: NativeBridge): VideoPlugin {
  const plugin: VideoPlugin = {
    play(url, success, failure) {
      bridge.exec(success, failure, 'VideoPlugin', 'playVideo', [url]);
    },
  };
  bridge.plugins()['VideoPlugin'] = plugin;
  return plugin;
}

interface BackgroundServiceLibrary {
  create(serviceName: string, require: unknown, exports: unknown, module: unknown): unknown;
}

/**
 * Registers the module `ServiceTarmel`: the background-service library's create with the native
 * class name. Without the library the module is empty and the login goes on without it.
 */
export function registerServiceModule(bridge: NativeBridge, library: () => BackgroundServiceLibrary | undefined): void {
  bridge.defineModule('ServiceTarmel', (require, exports, module) => {
    const lib = library();
    module.exports = lib ? lib.create(`${NATIVE_PACKAGE}.ServiceTarmel`, require, exports, module) : undefined;
  });
}
