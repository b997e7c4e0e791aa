// Where a model address is fetched from. The catalogue names Hugging Face files in node-llama-cpp's
// `hf:OWNER/REPO/PATH.gguf[#REVISION]` form; a plain http(s) address is fetched as it is.

/** Hugging Face serves a repository's file at this path below the host; `main` unless a revision is named. */
const HUGGING_FACE = "https://huggingface.co";

/** The http(s) address to fetch, or null when `address` is neither an `hf:` file name nor an http(s) address. */
export function modelFileUrl(address: string): URL | null {
  if (address.startsWith("hf:")) {
    const [path = "", revision = "main"] = address.slice(3).split("#", 2);
    const segments = path.split("/");
    // Owner, repository and at least one segment of the file's path, none of them empty or a
    // dot segment that would climb out of the repository.
    if (segments.length < 3 || segments.some((s) => s === "" || s === "." || s === "..") || revision === "") return null;
    const [owner, repo, ...file] = segments as [string, string, ...string[]];
    const encoded = [owner, repo, "resolve", revision, ...file].map(encodeURIComponent).join("/");
    return new URL(`${HUGGING_FACE}/${encoded}`);
  }
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
