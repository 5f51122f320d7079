/** Registry paths of the screen files in src/pages (scripts/screenFiles.ts), set by the build. */
declare const __BUILT_SCREENS__: string[]
