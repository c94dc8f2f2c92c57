// Inside the Android WebView the web scanner works as it is: getUserMedia reaches the camera once
// the app holds the CAMERA permission, and the ZXing reader runs from the app's own files.
export { WebBarcodeScanner as NativeBarcodeScanner } from "./scanner.web";
