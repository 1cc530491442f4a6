/*
 * Defers the editor's module behind Suspense, with a dark full-height box in its place until it
 * arrives.
 */
import { lazy, Suspense } from 'react';
import type { LightShowEditorProps } from '../lightshow/light_show_editor';

/**
 * lazy() expects a default export, so the named one is mapped to it.
 */
const Editor = lazy(() => import('../lightshow/light_show_editor').then((m) => ({ default: m.LightShowEditor })));

/** The light show editor, loaded when first opened. */
export function LightShowEditor(props: LightShowEditorProps) {
  return (
    <Suspense fallback={<div data-testid="light-show-editor-loading" style={{ height: '100%', background: '#0A0A0A' }} />}>
      <Editor {...props} />
    </Suspense>
  );
}
