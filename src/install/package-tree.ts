// The tree a package unpacks to, one name a node, built entry by entry as
// the package is read: each path is walked one name at a time from the top,
// so an entry costs no more than the length of its path, and the tree holds
// each name once however many paths go through it. It refuses what cannot be
// unpacked safely (an entry twice, an entry below a link or a file, a file
// or link where deeper paths already made a folder), and it bounds how many
// files, folders and links a package may make, the folders that are only
// named in deeper paths counted too.
import { InstallError } from "./install-error.ts";
import type { TarHead } from "./tar.ts";

/** An entry a package may hold. */
export type PackageEntry = Exclude<TarHead, { kind: "other" }>;

interface Folder {
  readonly children: Map<string, PackageNode>;
}

/** What one name of the package is: its entry's, or a folder only named in deeper paths. */
export type PackageNode =
  | ({ readonly kind: "folder" } & Folder)
  | ({ readonly kind: "directory"; readonly mode: number } & Folder)
  | { readonly kind: "file"; readonly mode: number; readonly size: number }
  | { readonly kind: "symlink"; readonly target: string };

const isFolder = (node: PackageNode): node is Extract<PackageNode, Folder> =>
  node.kind === "folder" || node.kind === "directory";

function nodeOf(entry: PackageEntry, children: Map<string, PackageNode>): PackageNode {
  if (entry.kind === "directory") return { kind: "directory", mode: entry.mode, children };
  if (entry.kind === "file") return { kind: "file", mode: entry.mode, size: entry.size };
  return { kind: "symlink", target: entry.target };
}

export class PackageTree {
  private readonly top: PackageNode & Folder = { kind: "folder", children: new Map() };
  /** Every node: the entries and the folders only named in deeper paths. */
  private nodes = 0;
  private folders = 0;
  private entryCount = 0;

  /** `most`: how many nodes the tree may hold. */
  constructor(private readonly most: number) {}

  /** How many entries the package holds (a folder only named in deeper paths is none). */
  get entries(): number {
    return this.entryCount;
  }

  /** Adds an entry whose path is plain and relative ("a/b", no "", "." or ".." names). */
  add(entry: PackageEntry): void {
    const names = entry.path.split("/");
    let folder = this.top;
    let above = "";
    for (const name of names.slice(0, -1)) {
      above = above === "" ? name : `${above}/${name}`;
      let node = folder.children.get(name);
      if (node === undefined) {
        node = { kind: "folder", children: new Map() };
        this.count(node);
        folder.children.set(name, node);
      }
      if (node.kind === "symlink")
        throw new InstallError(`the package's entry ${entry.path} lies below a link`);
      if (node.kind === "file")
        throw new InstallError(`the package's entry ${entry.path} lies below the file ${above}`);
      folder = node;
    }
    const name = names[names.length - 1];
    const known = folder.children.get(name);
    if (known !== undefined && known.kind !== "folder")
      throw new InstallError(`the package holds ${entry.path} twice`);
    if (known !== undefined && entry.kind !== "directory") {
      throw new InstallError(
        `the package's ${entry.kind === "file" ? "file" : "link"} ${entry.path} comes after ${entry.path}/${firstBelow(known)}, which lies below it`,
      );
    }
    const node = nodeOf(entry, known?.children ?? new Map());
    if (known === undefined) this.count(node);
    folder.children.set(name, node);
    this.entryCount++;
  }

  /** The node of a path, if the package holds it (below folders only). */
  find(path: string): PackageNode | undefined {
    let node: PackageNode = this.top;
    for (const name of path.split("/")) {
      if (!isFolder(node)) return undefined;
      const next = node.children.get(name);
      if (next === undefined) return undefined;
      node = next;
    }
    return node;
  }

  /** The folders the package makes, those only named in deeper paths included. */
  folderCount(): number {
    return this.folders;
  }

  /**
   * Checks every link's target: followed one name at a time from the link's
   * folder, it must stay inside the package and go through no other link of
   * it (a link in the middle of the way would move the rest of the way
   * elsewhere on disk).
   */
  checkLinks(): void {
    const folders: Folder[] = [];
    const way: string[] = [];
    const walk = (folder: Folder) => {
      folders.push(folder);
      for (const [name, node] of folder.children) {
        way.push(name);
        if (node.kind === "symlink") checkLinkTarget(way.join("/"), node.target, folders);
        else if (isFolder(node)) walk(node);
        way.pop();
      }
      folders.pop();
    };
    walk(this.top);
  }

  private count(node: PackageNode): void {
    this.nodes++;
    if (isFolder(node)) this.folders++;
    if (this.nodes > this.most) throw new InstallError(`the package holds more than ${this.most} entries`);
  }
}

/** The path, below a folder, of the first entry that named it (each name's first child leads to it). */
function firstBelow(folder: Folder): string {
  const names: string[] = [];
  let node: PackageNode | undefined = folder.children.values().next().value;
  let name = folder.children.keys().next().value;
  while (node !== undefined && name !== undefined) {
    names.push(name);
    if (node.kind !== "folder") break;
    name = node.children.keys().next().value;
    node = node.children.values().next().value;
  }
  return names.join("/");
}

/** `at` holds the folders from the top down to the link's own. */
function checkLinkTarget(path: string, target: string, at: readonly Folder[]): void {
  const outside = () => new InstallError(`the package's link ${path} points outside the package (${target})`);
  if (target.startsWith("/")) throw outside();
  const folders = [...at];
  // The names from the top to where the walk is, and how many of the last lead where the package holds nothing.
  const way = path.split("/").slice(0, -1);
  let beyond = 0;
  const names = target.split("/").filter((name) => name !== "" && name !== ".");
  names.forEach((name, index) => {
    if (name === "..") {
      if (way.pop() === undefined) throw outside();
      if (beyond > 0) beyond--;
      else folders.pop();
      return;
    }
    way.push(name);
    const node = beyond > 0 ? undefined : folders[folders.length - 1].children.get(name);
    if (node !== undefined && isFolder(node)) folders.push(node);
    else if (node?.kind === "symlink" && index < names.length - 1)
      throw new InstallError(`the package's link ${path} points through the link ${way.join("/")}`);
    else beyond++;
  });
}
