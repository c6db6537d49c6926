import type { Command } from '../cli/command.ts';

export const authCommands: Record<string, Command> = {};
