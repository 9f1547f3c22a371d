// The page bundles load the application's icon files as text.
declare module '*.svg' {
  const markup: string;
  export default markup;
}
