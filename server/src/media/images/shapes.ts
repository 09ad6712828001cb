/** The side of the square the segmentation network reads and answers, in pixels. */
export const ISNET_SIZE = 1024
