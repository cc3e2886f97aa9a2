export { VelmoNative } from './src/velmo_native_module';
export * from './src/velmo_native.types';
