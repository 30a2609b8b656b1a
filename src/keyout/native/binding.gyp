{
  "targets": [
    {
      "target_name": "key_simulator",
      "sources": ["key_core.c", "addon.c"],
      "conditions": [
        ["OS=='win'", {
          "sources": ["inject_win.c"],
          "libraries": ["user32.lib", "winmm.lib"]
        }],
        ["OS=='linux'", {
          "sources": ["inject_x11.c"],
          "libraries": ["-lX11", "-lXtst"]
        }]
      ]
    }
  ]
}
