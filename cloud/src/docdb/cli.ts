import type { Command } from '../cli/command.ts';

export const docdbCommands: Record<string, Command> = {};
