// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DependenciesProvider, useDependency } from './dependencies_context.tsx';
import { Registry } from './registry.ts';
import { token } from './token.ts';

const Greeting = token<{ text: string }>('Greeting');
const seen: unknown[] = [];

function Shows() {
  const greeting = useDependency(Greeting);
  seen.push(greeting);
  return <p>{greeting.text}</p>;
}

afterEach(cleanup);

describe('useDependency', () => {
  it('gives every screen below the provider the one registered instance', () => {
    seen.length = 0;
    const registry = new Registry().register(Greeting, () => ({ text: 'labas' }));
    render(
      <DependenciesProvider registry={registry}>
        <Shows />
        <Shows />
      </DependenciesProvider>,
    );
    expect(screen.getAllByText('labas')).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
    expect(seen[0]).toBe(registry.get(Greeting));
  });

  it('fails clearly without a provider', () => {
    expect(() => render(<Shows />)).toThrow('useDependency needs a DependenciesProvider above it');
  });
});
