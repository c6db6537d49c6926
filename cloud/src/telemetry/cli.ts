import type { Command } from '../cli/command.ts';

export const telemetryCommands: Record<string, Command> = {};
