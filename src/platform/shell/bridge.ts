import type { ExecCallback, ModuleFactory, NativeBridge } from '../types';
import type { ShellWindow } from './globals';

/** The native bridge of the shell: device-ready, exec by service and action, the two registries. */
export class ShellBridge implements NativeBridge {
  private ready = false;
  private waiting: (() => void)[] = [];

  constructor(private readonly win: ShellWindow) {
    // device-ready is sticky in the shell; keep our own flag as well so late listeners still run.
    win.document.addEventListener('deviceready', () => {
      this.ready = true;
      const fns = this.waiting;
      this.waiting = [];
      for (const fn of fns) fn();
    });
  }

  onDeviceReady(fn: () => void): void {
    if (this.ready) fn();
    else this.waiting.push(fn);
  }

  exec(success: ExecCallback, failure: ExecCallback, service: string, action: string, args: unknown[]): void {
    this.win.cordova?.exec(success, failure, service, action, args);
  }

  plugins(): Record<string, unknown> {
    if (!this.win.plugins) this.win.plugins = {};
    return this.win.plugins;
  }

  defineModule(id: string, factory: ModuleFactory): void {
    this.win.cordova?.define?.(id, factory);
  }

  requireModule(id: string): unknown {
    try {
      return this.win.cordova?.require?.(id);
    } catch {
      return undefined;
    }
  }
}

/** Outside the shell: nothing native to call; a small registry keeps the plug-in entry points working. */
export class BrowserBridge implements NativeBridge {
  private modules = new Map<string, unknown>();
  private factories = new Map<string, ModuleFactory>();
  constructor(private readonly win: { plugins?: Record<string, unknown> }) {}
  onDeviceReady(fn: () => void): void {
    queueMicrotask(fn);
  }
  exec(): void {}
  plugins(): Record<string, unknown> {
    if (!this.win.plugins) this.win.plugins = {};
    return this.win.plugins;
  }
  defineModule(id: string, factory: ModuleFactory): void {
    this.factories.set(id, factory);
  }
  requireModule(id: string): unknown {
    if (this.modules.has(id)) return this.modules.get(id);
    const f = this.factories.get(id);
    if (!f) return undefined;
    const module: { exports: unknown } = { exports: {} };
    try {
      f((x) => this.requireModule(x), module.exports as Record<string, unknown>, module);
    } catch {
      return undefined;
    }
    this.modules.set(id, module.exports);
    return module.exports;
  }
}
