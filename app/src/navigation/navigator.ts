import type { ReactNode } from 'react';
import { Observable } from '../lib/observable.ts';

/** Renders one route; `close` takes it off the stack with an optional result. */
export type RouteBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface Route {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  readonly render: () => ReactNode;
  readonly close: () => void;
}

/**
 * The app-wide stack of pages and dialogs above the home screen. The root owns the one
 * instance and hands it to whatever opens pages or dialogs (incoming links, for one).
 */
export class AppNavigator extends Observable {
  #routes: readonly Route[] = [];
  #nextId = 1;

  get routes(): readonly Route[] {
    return this.#routes;
  }

  /** A full-screen page; resolves with its result when it closes. */
  push<T>(build: RouteBuilder<T>): Promise<T | undefined> {
    return this.#open('page', build);
  }

  /** A dialog over the current page; resolves with its result when it closes. */
  openDialog<T>(build: RouteBuilder<T>): Promise<T | undefined> {
    return this.#open('dialog', build);
  }

  /** Closes the topmost route, if any, without a result. */
  pop(): void {
    this.#routes.at(-1)?.close();
  }

  /**
   * The back action of the browser and of the device: closes the topmost dialog or sheet,
   * else the topmost page. False when only the home screen is left, for the caller to decide
   * (leave the app, for one).
   */
  back(): boolean {
    if (this.#routes.length === 0) return false;
    this.pop();
    return true;
  }

  #open<T>(kind: Route['kind'], build: RouteBuilder<T>): Promise<T | undefined> {
    const id = this.#nextId++;
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close = (result?: T): void => {
        if (closed) return;
        closed = true;
        this.#routes = this.#routes.filter((route) => route.id !== id);
        this.notify();
        resolve(result);
      };
      const route: Route = { id, kind, render: () => build(close), close: () => close() };
      this.#routes = [...this.#routes, route];
      this.notify();
    });
  }
}
