"""Development entry of the desktop sidecar.

The desktop app starts this script with a Python interpreter; the development
stand-in itself is a Node program, so this only hands the process over to it.
os.execv keeps the process id, so the app's process-group handling and the
parent watch see one and the same process.
"""

import json
import os
import shutil
import sys


def main() -> None:
    repo_root = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
    launcher = os.path.join(repo_root, "dev-sidecar", "launch.mjs")
    node = shutil.which("node")
    if not node:
        # Report on the output protocol so the app shows a readable failure.
        sys.stdout.write(json.dumps({"event": "sidecar_error", "message": "node was not found on PATH"}) + "\n")
        sys.stdout.flush()
        sys.exit(1)
    sys.stdout.flush()
    sys.stderr.flush()
    os.execv(node, [node, launcher, *sys.argv[1:]])


if __name__ == "__main__":
    main()
