// Tree-shaking of @ionic/react beyond its modules' side effects (see vite.config.ts), for the app's
// build and any page built the same way.
//
// @ionic/react is one module, and some of its top-level code looks effectful to the bundler: its
// React class components extend `React.Component` (a property read, which might run code), a few
// wrappers are made by factory calls without a purity mark, and `React.memo` calls have none either.
// Every component they draw (tab bar and buttons, router outlet, back button, nav, the icon element
// with all of ionicons' glyphs) then stays in the first chunk, used or not. With the base classes
// read as named imports, the factories named pure and the memo calls marked, the unused ones go.
import type { Plugin } from 'vite';

const ionicReactBundle = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** Rolldown's `treeshake.manualPureFunctions`: @ionic/react's wrapper factories. */
export const ionicPureFunctions = ['createReactComponent', 'createForwardRef'];

/** Marks @ionic/react's class components and memo wrappers as free of effects when unused. */
export function ionicReactClasses(): Plugin {
  return {
    name: 'ionic-react-classes',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!ionicReactBundle.test(id)) return null;
      const head = 'import React, {';
      if (!code.includes(head)) return null;
      // Each rewrite keeps its line, so the module's source map stays line-accurate.
      const rewritten = code
        .replace(head, 'import React, { Component as ReactComponent$, PureComponent as ReactPureComponent$,')
        .replace(/\bextends React\.Component\b/g, 'extends ReactComponent$')
        .replace(/\bextends React\.PureComponent\b/g, 'extends ReactPureComponent$')
        .replace(/= React\.memo\(/g, '= /*@__PURE__*/ React.memo(');
      return { code: rewritten, map: null };
    },
  };
}
