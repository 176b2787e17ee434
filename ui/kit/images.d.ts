// The bundler (and Jest's asset transform) turns an imported image file into an image source.
declare module '*.png' {
  const source: import('react-native').ImageSourcePropType;
  export default source;
}
