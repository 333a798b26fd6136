# Plays PyInstaller for the build tests (see __main__.py); nothing to set up here.
