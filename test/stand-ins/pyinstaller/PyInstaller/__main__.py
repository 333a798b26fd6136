# Plays PyInstaller for the build tests: the real one is not installed here. It records
# its working folder, module path and arguments as one JSON line appended to
# QUORVANE_STANDIN_RECORD, answers --version, and for a build writes the one-folder
# result: <distpath>/<name>/<name>, a small program that writes the folder it was
# started in to "started.txt" in that folder.
import json
import os
import plistlib  # a module of the standard library, as the real tool imports many
import sys

del plistlib
args = sys.argv[1:]
record = os.environ.get("QUORVANE_STANDIN_RECORD")
if record:
    with open(record, "a", encoding="utf-8") as out:
        out.write(json.dumps({"cwd": os.getcwd(), "path": sys.path, "args": args}) + "\n")

if "--version" in args:
    print("6.0.0")
    sys.exit(0)

name = args[args.index("--name") + 1]
dist = args[args.index("--distpath") + 1]
folder = os.path.join(dist, name)
os.makedirs(folder, exist_ok=True)
program = os.path.join(folder, name)
with open(program, "w", encoding="utf-8") as out:
    out.write('#!/bin/sh\npwd > started.txt\n')
os.chmod(program, 0o755)
print("Building EXE completed successfully.")
