// A scripted agent-platform channel and a host for the device tool table in tests.
import { MethodChannelRegistry, type MethodHandler } from '../../../../platform/method_channel';
import { deviceToolTable, type DeviceThemeMode, type DeviceToolHost } from '../device_tool_table';
import { LocalZone } from '../../core/local_zone';
import { agentPlatformChannel, PlatformTools } from '../platform_tools';
import { ToolRegistry } from '../tool_registry';

export interface ChannelCall {
  readonly method: string;
  readonly args: unknown;
}

/**
 * Owns its own channel registry, so instances don't share handlers or calls. Methods left out of
 * the script have no handler, and invoking them fails.
 */
export class ScriptedPlatform {
  readonly calls: ChannelCall[] = [];
  readonly registry = new MethodChannelRegistry();
  readonly tools: PlatformTools;

  constructor(methods: Record<string, MethodHandler>) {
    const recorded: Record<string, MethodHandler> = {};
    for (const [name, handler] of Object.entries(methods)) {
      recorded[name] = (args) => {
        // Recorded before the handler runs, so a call whose handler throws is still listed.
        this.calls.push({ method: name, args });
        return handler(args);
      };
    }
    this.registry.register(agentPlatformChannel, recorded);
    this.tools = new PlatformTools(this.registry.channel(agentPlatformChannel));
  }

  argsOf(method: string): unknown[] {
    // Keeps call order and gives an empty list for a method that was not called.
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

export class FakeToolHost implements DeviceToolHost {
  themeMode: string = 'system';
  /**
   * Set to false to make persist report an unwritten state file.
   */
  persisted = true;
  asked: { title: string; text: string; settings: boolean }[] = [];
  answer = true;
  /**
   * Date.UTC gives milliseconds; times 1000 makes microseconds with a zero remainder below the
   * millisecond.
   */
  micros = Date.UTC(2025, 5, 10, 10, 0, 0, 250) * 1000;
  /**
   * A fixed zone keeps the expected local times independent of the machine's own.
   */
  readonly zone = new LocalZone('Europe/Berlin');

  async setTheme(mode: DeviceThemeMode): Promise<void> {
    this.themeMode = mode;
  }

  async persist(): Promise<boolean> {
    return this.persisted;
  }

  async ask(title: string, text: string, options: { settings: boolean }): Promise<boolean> {
    this.asked.push({ title, text, settings: options.settings });
    return this.answer;
  }

  nowMicros(): number {
    return this.micros;
  }
}

/**
 * Builds the real table, so tests exercise the same definitions with only host and channel
 * replaced.
 */
export function deviceRegistry(host: DeviceToolHost, tools: PlatformTools): ToolRegistry {
  return new ToolRegistry(deviceToolTable(host, tools));
}
