/** The model operations a new asset gets when its root has no optimization preset, or the preset none. */
export function defaultModelOpsParameters(): Record<string, Record<string, unknown>> {
  return {
    OPTIMIZATION: {
      forcePolygonCount: false,
      bakeSmallFeatures: true,
      obstructedGeometry: true,
      freezeTransforms: false,
      poly: 75000,
      desiredOutput: 'AUTO',
    },
    TEXTURE_COMPRESSION: {
      bakeAmbientOcclusion: false,
      useKTX: false,
      maxDimension: 2048,
      fileSizeLimit: null,
      forceFileSizeLimit: false,
      aggression: 2,
      lossless: false,
    },
    DRACO_COMPRESSION: { enabled: true },
    OUTPUT_LAYER: { fbxPbr: true },
  };
}
