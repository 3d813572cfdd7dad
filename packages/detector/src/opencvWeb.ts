// Loaded only through loadCv() in a browser worker, so OpenCV lands in its own lazy chunk.
import cv from '@techstark/opencv-js';

export default cv;
