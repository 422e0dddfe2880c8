// The native side of the per-phase OCR profile: libtesseract with both models loaded once and the
// app's settings, timing each page's phases as the browser's profile worker times them (reading
// the picture, thresholding and layout, recognition, text and TSV out). One JSON line per page.
// Usage: ocr_phases_native TESSDATA PAGE... (OCR_DOTPRODUCT=sse|avx2|generic forces one code path)
#include <leptonica/allheaders.h>
#include <tesseract/baseapi.h>

#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <memory>

// Picks the dot product's code path from the `dotproduct` setting (libtesseract exports it; its
// header is not installed).
namespace tesseract {
class SIMDDetect {
 public:
  static void Update();
};
}  // namespace tesseract

static double now() {
  using clock = std::chrono::steady_clock;
  return std::chrono::duration<double, std::milli>(clock::now().time_since_epoch()).count();
}

int main(int argc, char **argv) {
  if (argc < 3) {
    std::fprintf(stderr, "usage: %s TESSDATA PAGE...\n", argv[0]);
    return 2;
  }
  tesseract::TessBaseAPI api;
  // Before the models load: their weights are laid out for the code path chosen then.
  if (const char *path = std::getenv("OCR_DOTPRODUCT")) {
    api.SetVariable("dotproduct", path);
    tesseract::SIMDDetect::Update();
  }
  if (api.Init(argv[1], "deu+eng", tesseract::OEM_LSTM_ONLY) != 0) return 1;
  api.SetVariable("thresholding_method", "2");
  api.SetVariable("tessedit_pageseg_mode", "3");
  api.SetVariable("preserve_interword_spaces", "0");
  for (int i = 2; i < argc; i++) {
    const double start = now();
    Pix *pix = pixRead(argv[i]);
    if (pix == nullptr) return 1;
    api.SetImage(pix);
    const double read = now();
    delete api.AnalyseLayout();
    const double layout = now();
    if (api.Recognize(nullptr) != 0) return 1;
    const double recognise = now();
    std::unique_ptr<char[]> text(api.GetUTF8Text());
    const double utf8 = now();
    std::unique_ptr<char[]> tsv(api.GetTSVText(0));
    const double tsvDone = now();
    std::printf(
        "{\"read\":%.2f,\"layout\":%.2f,\"recognise\":%.2f,\"text\":%.2f,\"tsv\":%.2f,\"chars\":%zu}\n",
        read - start, layout - read, recognise - layout, utf8 - recognise, tsvDone - utf8,
        std::char_traits<char>::length(text.get()));
    std::fflush(stdout);
    pixDestroy(&pix);
  }
  api.End();
  return 0;
}
