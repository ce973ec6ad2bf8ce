/*
 * Typed Vue injection key through which components share a PageWindow.
 */
import type { InjectionKey } from 'vue'
import type { PageWindow } from './host'

export const WINDOW_KEY: InjectionKey<PageWindow> = Symbol('page-window')
