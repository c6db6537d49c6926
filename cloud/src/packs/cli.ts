import type { Command } from '../cli/command.ts';

export const packsCommands: Record<string, Command> = {};
